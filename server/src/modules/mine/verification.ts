import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { FailureCode, type RealNameQuery } from '@orvane/contract';
import type { DialectKind } from '../../db';
import { lockKey } from '../../db/locks';
import type { Database } from '../../db/schema';
import { Failure } from '../../failure';
import type { KycOutcome, KycProvider } from '../../providers/kyc/port';
import type { OwnedUploads } from '../common/ownedUploads';
import type { Clock } from '../custom/service';
import { MineMsg } from './messages';

export type Decision = Exclude<KycOutcome, { status: 'pending' }>;

/**
 * Writes the decision on a pending verification; a passed one makes the customer verified.
 * Returns false when the verification was no longer pending.
 */
export async function decideVerification(
  db: Kysely<Database>,
  verificationId: number,
  decision: Decision,
  at: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('verifications')
      .set({
        status: decision.status,
        reason: decision.status === 'rejected' ? decision.reason : null,
        decided_at: at,
      })
      .where('id', '=', verificationId)
      .where('status', '=', 'pending')
      .returning('customer_id')
      .executeTakeFirst();
    if (!updated) return false;
    if (decision.status === 'approved') {
      await trx
        .updateTable('customers')
        .set({ face_photo_flag: 1, real_name: decision.realName })
        .where('id', '=', updated.customer_id)
        .where('closed_at', 'is', null)
        .execute();
    }
    return true;
  });
}

export interface VerificationOptions {
  db: Kysely<Database>;
  dbKind: DialectKind;
  uploads: OwnedUploads;
  kyc: KycProvider;
  clock: Clock;
  log: FastifyBaseLogger;
}

export type VerificationAnswer = 'approved' | 'pending';

/**
 * Takes three of the customer's own uploads as identity photos. From then on they are private:
 * the public upload address no longer serves them, whatever the outcome.
 */
export class Verifications {
  constructor(private readonly o: VerificationOptions) {}

  async submit(customerId: number, origin: string, photos: RealNameQuery): Promise<VerificationAnswer> {
    const at = () => this.o.clock().toISOString();
    const { verificationId, files } = await this.o.db.transaction().execute(async (trx) => {
      await lockKey(trx, this.o.dbKind, `customer:${customerId}`);
      const customer = await trx
        .selectFrom('customers')
        .select(['face_photo_flag', 'head_img'])
        .where('id', '=', customerId)
        .executeTakeFirstOrThrow();
      if (customer.face_photo_flag === 1) throw new Failure(FailureCode.badRequest, MineMsg.alreadyVerified);
      const pending = await trx
        .selectFrom('verifications')
        .select('id')
        .where('customer_id', '=', customerId)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (pending) throw new Failure(FailureCode.badRequest, MineMsg.underReview);

      const [front, back, face] = await this.o.uploads.resolveAll(
        [photos.idCardFront, photos.idCardBack, photos.facePhoto],
        origin,
        customerId,
        trx,
      );
      if (!front || !back || !face) throw new Failure(FailureCode.badRequest, MineMsg.photoInvalid);
      if (new Set([front.id, back.id, face.id]).size !== 3) {
        throw new Failure(FailureCode.badRequest, MineMsg.photosNotDistinct);
      }
      const ids = [front.id, back.id, face.id];
      await trx.updateTable('uploads').set({ private: 1 }).where('id', 'in', ids).execute();
      // an avatar that is one of these photos would now point at nothing
      const names = [front, back, face].map((u) => this.o.uploads.addressOf(u, origin));
      if (names.includes(customer.head_img)) {
        await trx.updateTable('customers').set({ head_img: '' }).where('id', '=', customerId).execute();
      }
      const row = await trx
        .insertInto('verifications')
        .values({
          customer_id: customerId,
          id_card_front: front.id,
          id_card_back: back.id,
          face_photo: face.id,
          status: 'pending',
          provider: this.o.kyc.name,
          reason: null,
          created_at: at(),
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return {
        verificationId: row.id,
        files: {
          idCardFront: this.o.uploads.pathOf(front),
          idCardBack: this.o.uploads.pathOf(back),
          facePhoto: this.o.uploads.pathOf(face),
        },
      };
    });

    let outcome: KycOutcome;
    try {
      outcome = await this.o.kyc.verify(customerId, files);
    } catch (error) {
      // the error may name the photo files: only its kind is logged
      const kind = error instanceof Error ? error.name : 'unknown';
      this.o.log.error({ provider: this.o.kyc.name, errName: kind }, 'identity verification failed');
      await decideVerification(
        this.o.db,
        verificationId,
        { status: 'rejected', reason: 'provider error' },
        at(),
      );
      throw new Failure(FailureCode.serverError, MineMsg.kycUnavailable);
    }
    if (outcome.status === 'pending') return 'pending';
    await decideVerification(this.o.db, verificationId, outcome, at());
    if (outcome.status === 'rejected') throw new Failure(FailureCode.badRequest, outcome.reason);
    return 'approved';
  }
}
