import type { Kysely } from 'kysely';
import { FailureCode, type UpdateMyInformationBody } from '@orvane/contract';
import type { Database } from '../../db/schema';
import { Failure } from '../../failure';
import type { OwnedUploads } from '../common/ownedUploads';
import { MineMsg } from './messages';

/** Control, format and other invisible characters have no place in a name shown to others. */
const INVISIBLE = /[\p{C}]/u;

/** Changes the avatar (one of the customer's own public uploads) or the nickname, one per call. */
export async function updateMyInformation(
  db: Kysely<Database>,
  uploads: OwnedUploads,
  customerId: number,
  origin: string,
  body: UpdateMyInformationBody,
): Promise<void> {
  if ('headImg' in body) {
    const upload = await uploads.resolve(body.headImg, origin, customerId);
    if (!upload || upload.private === 1) throw new Failure(FailureCode.badRequest, MineMsg.headImgInvalid);
    await db
      .updateTable('customers')
      .set({ head_img: uploads.addressOf(upload, origin) })
      .where('id', '=', customerId)
      .execute();
    return;
  }
  const nickName = body.nickName.trim();
  if (!nickName) throw new Failure(FailureCode.badRequest, MineMsg.nickNameEmpty);
  if (INVISIBLE.test(nickName)) throw new Failure(FailureCode.badRequest, MineMsg.nickNameInvalid);
  await db.updateTable('customers').set({ nick_name: nickName }).where('id', '=', customerId).execute();
}
