import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Env } from '../config';
import { OwnedUploads } from '../modules/common/service';
import { CustomerService } from '../modules/custom/service';
import { Verifications, type Decision } from '../modules/mine/service';
import { rowIdOf } from '../shared/ids';
import { withOpsDatabase, type OpsIo } from './context';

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
    const verifications = new Verifications({
      db: db.kysely,
      dbKind: db.kind,
      customers: new CustomerService(db.kysely),
      uploads: new OwnedUploads(db.kysely, path.join(config.dataDir, 'uploads')),
    });
    if (!decision) {
      const waiting = await verifications.waiting();
      if (waiting.length === 0) io.out('no verification is waiting');
      const fileOf = (file: string | null) => file ?? '(missing)';
      for (const { customerId: customer, createdAt, files } of waiting) {
        io.out(
          `customer ${customer} submitted ${createdAt}\n` +
            `  card front ${fileOf(files.idCardFront)}\n  card back  ${fileOf(files.idCardBack)}\n` +
            `  face       ${fileOf(files.facePhoto)}`,
        );
      }
      return 0;
    }
    if (!(await verifications.decidePendingOf(customerId, decision))) {
      io.err(`customer ${customerId} has no verification waiting`);
      return 1;
    }
    io.out(`verification of customer ${customerId} ${decision.status}`);
    return 0;
  });
}
