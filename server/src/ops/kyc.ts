import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Env } from '../config';
import { rowIdOf } from '../http/params';
import { decideVerification, type Decision } from '../modules/mine/verification';
import { withOpsDatabase, type OpsIo } from './commands';

export const KYC_USAGE = `  kyc:pending                  list verifications waiting for a person, with their photo files
  kyc:review <customer> --approve --name NAME
  kyc:review <customer> --reject [--reason TEXT]
                               decide the customer's pending verification`;

const DEFAULT_REASON = '实名认证未通过，请重新上传清晰的证件照片';

/** The manual side of real-name verification; the photos are read from the data directory. */
export async function runKycCommand(
  command: string,
  args: readonly string[],
  env: Env,
  io: OpsIo,
): Promise<number> {
  if (command !== 'kyc:pending' && command !== 'kyc:review') {
    io.err(`unknown command "${command}"\n${KYC_USAGE}`);
    return 2;
  }
  let decision: Decision | null = null;
  let customerId = 0;
  try {
    const { values, positionals } = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: {
        approve: { type: 'boolean' },
        reject: { type: 'boolean' },
        name: { type: 'string' },
        reason: { type: 'string' },
      },
    });
    if (command === 'kyc:review') {
      const [customer, ...extra] = positionals;
      customerId = rowIdOf(customer) ?? 0;
      const name = values.name?.trim();
      if (!customerId || extra.length > 0 || values.approve === values.reject) {
        throw new Error('kyc:review needs one customer id and exactly one of --approve, --reject');
      }
      if (values.approve && !name)
        throw new Error('--approve needs --name with the name on the identity card');
      decision = values.approve
        ? { status: 'approved', realName: name as string }
        : { status: 'rejected', reason: values.reason?.trim() || DEFAULT_REASON };
    } else if (positionals.length > 0 || Object.keys(values).length > 0) {
      throw new Error('kyc:pending takes no arguments');
    }
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n${KYC_USAGE}`);
    return 2;
  }

  return withOpsDatabase(env, io, async (db, config) => {
    const pending = db.kysely
      .selectFrom('verifications')
      .select(['id', 'customer_id', 'created_at', 'id_card_front', 'id_card_back', 'face_photo'])
      .where('status', '=', 'pending');
    if (!decision) {
      const rows = await pending.orderBy('created_at').execute();
      if (rows.length === 0) io.out('no verification is waiting');
      const ids = rows
        .flatMap((row) => [row.id_card_front, row.id_card_back, row.face_photo])
        .filter((id): id is number => id !== null);
      const files = ids.length
        ? await db.kysely.selectFrom('uploads').select(['id', 'file_name']).where('id', 'in', ids).execute()
        : [];
      const nameOf = new Map(files.map((f) => [f.id, f.file_name]));
      const fileOf = (id: number | null) => {
        const name = id === null ? undefined : nameOf.get(id);
        return name ? path.join(config.dataDir, 'uploads', name) : '(missing)';
      };
      for (const row of rows) {
        io.out(
          `customer ${row.customer_id} submitted ${row.created_at}\n` +
            `  card front ${fileOf(row.id_card_front)}\n  card back  ${fileOf(row.id_card_back)}\n` +
            `  face       ${fileOf(row.face_photo)}`,
        );
      }
      return 0;
    }
    const row = await pending.where('customer_id', '=', customerId).executeTakeFirst();
    if (!row || !(await decideVerification(db.kysely, row.id, decision, new Date().toISOString()))) {
      io.err(`customer ${customerId} has no verification waiting`);
      return 1;
    }
    io.out(`verification of customer ${customerId} ${decision.status}`);
    return 0;
  });
}
