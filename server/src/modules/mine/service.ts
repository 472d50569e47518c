import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import {
  FailureCode,
  type Address,
  type EditAddressBody,
  type MyInformation,
  type RealNameQuery,
  type UpdateMyInformationBody,
  VISIBLE_CHARACTER,
} from '@orvane/contract';
import type { DialectKind } from '../../db';
import type { Executor } from '../../db/locks';
import type { AddressRow, CustomerRow, Database } from '../../db/schema';
import { Failure } from '../../failure';
import type { KycOutcome, KycProvider } from '../../providers/kyc/port';
import { systemClock, type Clock } from '../../shared/clock';
import { rowIdOf } from '../../shared/ids';
import { addressOf, type OwnedUploads } from '../common/service';
import { lockOpenCustomer, type CustomerService } from '../custom/service';
import { MineMsg } from './messages';
import { AddressRepository, VerificationRepository } from './repository';

// ---------------------------------------------------------------- profile

/** The profile as the app reads it; only these fields ever leave the service. */
export function toMyInformation(customer: CustomerRow, origin: string): MyInformation {
  return {
    nickName: customer.nick_name,
    phone: customer.phone ?? '',
    headImg: addressOf(customer.head_img, origin),
    facePhotoFlag: customer.face_photo_flag === 1 ? '1' : '0',
    realName: customer.face_photo_flag === 1 ? customer.real_name : '',
    growthValue: customer.growth_value,
  };
}

/** Control, format and other invisible characters have no place in a name shown to others. */
const INVISIBLE = /[\p{C}]/u;

export interface ProfileOptions {
  db: Kysely<Database>;
  dbKind: DialectKind;
  customers: CustomerService;
  uploads: OwnedUploads;
}

export class Profiles {
  constructor(private readonly o: ProfileOptions) {}

  /**
   * Changes the avatar (one of the customer's own public uploads, kept as its path) or the
   * nickname, one per call.
   */
  async update(customerId: number, origin: string, body: UpdateMyInformationBody): Promise<void> {
    const { customers, uploads } = this.o;
    if ('headImg' in body) {
      await this.whileOpen(customerId, async (trx) => {
        const [upload] = await uploads.resolveAll([body.headImg], origin, customerId, trx);
        if (!upload || upload.private === 1 || !(await uploads.markUsed([upload.id], trx))) {
          throw new Failure(FailureCode.badRequest, MineMsg.headImgInvalid);
        }
        await customers.setHeadImg(customerId, uploads.storedPathOf(upload), trx);
      });
      return;
    }
    const nickName = body.nickName.trim();
    if (!VISIBLE_CHARACTER.test(nickName)) throw new Failure(FailureCode.badRequest, MineMsg.nickNameEmpty);
    if (INVISIBLE.test(nickName)) throw new Failure(FailureCode.badRequest, MineMsg.nickNameInvalid);
    await this.whileOpen(customerId, (trx) => customers.setNickName(customerId, nickName, trx));
  }

  private whileOpen(customerId: number, change: (trx: Executor) => Promise<void>): Promise<void> {
    return this.o.db.transaction().execute(async (trx) => {
      await lockOpenCustomer(trx, this.o.dbKind, customerId);
      await change(trx);
    });
  }
}

// ---------------------------------------------------------------- address book

export const ADDRESS_LIMIT = 50;

const addressNotFound = () => new Failure(FailureCode.notFound, MineMsg.addressNotFound);

export function toAddress(row: AddressRow): Address {
  return {
    id: String(row.id),
    addressUserName: row.user_name,
    addressPhone: row.phone,
    addressArea: row.area,
    addressDetail: row.detail,
    addressDefault: row.is_default === 1 ? '1' : '0',
  };
}

function required(value: string, msg: string): string {
  const trimmed = value.trim();
  if (!VISIBLE_CHARACTER.test(trimmed)) throw new Failure(FailureCode.badRequest, msg);
  return trimmed;
}

/**
 * A customer's address book, reached only through the customer: another customer's id is simply
 * not found. Whenever the book is not empty exactly one entry is the default: the first entry
 * becomes it, a new default takes over from the old one, and when the default goes (deleted or
 * switched off) the most recently changed other entry takes its place.
 */
export class AddressBook {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dbKind: DialectKind,
    private readonly clock: Clock,
  ) {}

  async list(customerId: number, pageNum: number, pageSize: number) {
    const rows = await new AddressRepository(this.db).pageOf(this.dbKind, customerId, pageNum, pageSize);
    return { rows: rows.slice(0, pageSize).map(toAddress), hasNextPage: rows.length > pageSize };
  }

  async get(customerId: number, idText: string): Promise<Address> {
    const id = rowIdOf(idText);
    if (id === null) throw addressNotFound();
    const row = await new AddressRepository(this.db).find(customerId, id);
    if (!row) throw addressNotFound();
    return toAddress(row);
  }

  async edit(customerId: number, body: EditAddressBody): Promise<void> {
    const fields = {
      user_name: required(body.addressUserName, MineMsg.addressUserName),
      phone: required(body.addressPhone, MineMsg.addressPhone),
      area: body.addressArea
        .split(',')
        .map((part) => required(part, MineMsg.addressArea))
        .join(','),
      detail: required(body.addressDetail, MineMsg.addressDetail),
    };
    const wantsDefault = body.addressDefault === '1';
    await this.inBook(customerId, async (book, at) => {
      let id: number;
      if (body.id !== undefined) {
        const existing = rowIdOf(body.id);
        if (existing === null || !(await book.update(customerId, existing, fields, at))) {
          throw addressNotFound();
        }
        id = existing;
      } else {
        if ((await book.count(customerId)) >= ADDRESS_LIMIT) {
          throw new Failure(FailureCode.badRequest, MineMsg.addressLimit(ADDRESS_LIMIT));
        }
        id = await book.insert(customerId, fields, at);
      }
      if (wantsDefault) {
        await book.clearDefaultExcept(customerId, id);
        await book.setDefault(id, 1);
      } else {
        await book.setDefault(id, 0);
        await this.ensureDefault(book, customerId, id);
      }
    });
  }

  async remove(customerId: number, idText: string): Promise<void> {
    const id = rowIdOf(idText);
    if (id === null) throw addressNotFound();
    await this.inBook(customerId, async (book) => {
      if (!(await book.delete(customerId, id))) throw addressNotFound();
      await this.ensureDefault(book, customerId, null);
    });
  }

  eraseAllOf(customerId: number, trx: Executor): Promise<void> {
    return new AddressRepository(trx).deleteAllOf(customerId);
  }

  /**
   * One change of a customer's book at a time, so that the default stays single, and none once
   * the account is closed.
   */
  private inBook(customerId: number, change: (book: AddressRepository, at: string) => Promise<void>) {
    return this.db.transaction().execute(async (trx) => {
      await lockOpenCustomer(trx, this.dbKind, customerId);
      await change(new AddressRepository(trx), this.clock().toISOString());
    });
  }

  /** Gives a book without default one: another entry than `notId` when there is one. */
  private async ensureDefault(book: AddressRepository, customerId: number, notId: number | null) {
    if (await book.hasDefault(customerId)) return;
    const ids = await book.idsByChange(customerId);
    const heir = ids.find((id) => id !== notId) ?? ids[0];
    if (heir !== undefined) await book.setDefault(heir, 1);
  }
}

// ---------------------------------------------------------------- real-name verification

export type Decision = Exclude<KycOutcome, { status: 'pending' }>;

export interface PhotoFiles {
  idCardFront: string;
  idCardBack: string;
  facePhoto: string;
}

/** A verification waiting for a person, with its photos' files (null: the photo is gone). */
export interface WaitingVerification {
  customerId: number;
  createdAt: string;
  files: { [K in keyof PhotoFiles]: string | null };
}

export interface VerificationOptions {
  db: Kysely<Database>;
  dbKind: DialectKind;
  customers: CustomerService;
  uploads: OwnedUploads;
  clock?: Clock;
}

/**
 * The verification records. Three of the customer's own uploads become its identity photos, and
 * from then on they are private: the public upload address no longer serves them, whatever the
 * outcome. A passed verification makes the customer verified under the card's name.
 */
export class Verifications {
  private readonly clock: Clock;

  constructor(private readonly o: VerificationOptions) {
    this.clock = o.clock ?? systemClock;
  }

  /**
   * Opens a pending verification of three of the customer's uploads, to be decided by `provider`;
   * returns it with the photos' files.
   */
  async open(
    customerId: number,
    origin: string,
    photos: RealNameQuery,
    provider: string,
  ): Promise<{ verificationId: number; files: PhotoFiles }> {
    const { db, dbKind, customers, uploads } = this.o;
    return db.transaction().execute(async (trx) => {
      const customer = await lockOpenCustomer(trx, dbKind, customerId);
      if (customer.face_photo_flag === 1) throw new Failure(FailureCode.badRequest, MineMsg.alreadyVerified);
      const verifications = new VerificationRepository(trx);
      if (await verifications.pendingOf(customerId)) {
        throw new Failure(FailureCode.badRequest, MineMsg.underReview);
      }

      const [front, back, face] = await uploads.resolveAll(
        [photos.idCardFront, photos.idCardBack, photos.facePhoto],
        origin,
        customerId,
        trx,
      );
      if (!front || !back || !face) throw new Failure(FailureCode.badRequest, MineMsg.photoInvalid);
      if (new Set([front.id, back.id, face.id]).size !== 3) {
        throw new Failure(FailureCode.badRequest, MineMsg.photosNotDistinct);
      }
      if (!(await uploads.markUsed([front.id, back.id, face.id], trx))) {
        throw new Failure(FailureCode.badRequest, MineMsg.photoInvalid);
      }
      await uploads.makePrivate([front.id, back.id, face.id], trx);
      // an avatar that is one of these photos would now point at nothing
      const paths = [front, back, face].map((u) => uploads.storedPathOf(u));
      if (paths.includes(customer.head_img)) await customers.setHeadImg(customerId, '', trx);
      const verificationId = await verifications.insert({
        customer_id: customerId,
        id_card_front: front.id,
        id_card_back: back.id,
        face_photo: face.id,
        status: 'pending',
        provider,
        reason: null,
        created_at: this.clock().toISOString(),
        decided_at: null,
      });
      return {
        verificationId,
        files: {
          idCardFront: uploads.pathOf(front),
          idCardBack: uploads.pathOf(back),
          facePhoto: uploads.pathOf(face),
        },
      };
    });
  }

  /** Writes the decision on a pending verification; false when it was no longer pending. */
  async decide(verificationId: number, decision: Decision): Promise<boolean> {
    return this.o.db.transaction().execute(async (trx) => {
      const customerId = await new VerificationRepository(trx).decide(verificationId, {
        status: decision.status,
        reason: decision.status === 'rejected' ? decision.reason : null,
        decided_at: this.clock().toISOString(),
      });
      if (customerId === undefined) return false;
      if (decision.status === 'approved') {
        await this.o.customers.setVerifiedName(customerId, decision.realName, trx);
      }
      return true;
    });
  }

  /** Decides the customer's pending verification; false when there is none. */
  async decidePendingOf(customerId: number, decision: Decision): Promise<boolean> {
    const pending = await new VerificationRepository(this.o.db).pendingOf(customerId);
    return pending !== undefined && (await this.decide(pending.id, decision));
  }

  /** The verifications waiting for a person, oldest first. */
  async waiting(): Promise<WaitingVerification[]> {
    const rows = await new VerificationRepository(this.o.db).allPending();
    const files = await this.o.uploads.filesOf(
      rows
        .flatMap((row) => [row.id_card_front, row.id_card_back, row.face_photo])
        .filter((id): id is number => id !== null),
    );
    const fileOf = (id: number | null) => (id === null ? null : (files.get(id) ?? null));
    return rows.map((row) => ({
      customerId: row.customer_id,
      createdAt: row.created_at,
      files: {
        idCardFront: fileOf(row.id_card_front),
        idCardBack: fileOf(row.id_card_back),
        facePhoto: fileOf(row.face_photo),
      },
    }));
  }

  eraseAllOf(customerId: number, trx: Executor): Promise<void> {
    return new VerificationRepository(trx).deleteAllOf(customerId);
  }
}

export type VerificationAnswer = 'approved' | 'pending';

/** Sends a customer's photos to the identity provider and writes what it answers. */
export class Verifier {
  constructor(
    private readonly verifications: Verifications,
    private readonly kyc: KycProvider,
    private readonly log: FastifyBaseLogger,
  ) {}

  async submit(customerId: number, origin: string, photos: RealNameQuery): Promise<VerificationAnswer> {
    const { verificationId, files } = await this.verifications.open(
      customerId,
      origin,
      photos,
      this.kyc.name,
    );
    let outcome: KycOutcome;
    try {
      outcome = await this.kyc.verify(customerId, files);
    } catch (error) {
      // the error may name the photo files: only its kind is logged
      const kind = error instanceof Error ? error.name : 'unknown';
      this.log.error({ provider: this.kyc.name, errName: kind }, 'identity verification failed');
      await this.verifications.decide(verificationId, { status: 'rejected', reason: 'provider error' });
      throw new Failure(FailureCode.serverError, MineMsg.kycUnavailable);
    }
    if (outcome.status === 'pending') return 'pending';
    await this.verifications.decide(verificationId, outcome);
    if (outcome.status === 'rejected') throw new Failure(FailureCode.badRequest, outcome.reason);
    return 'approved';
  }
}
