import type { FastifyBaseLogger } from 'fastify';
import type { OwnedUploads } from '../modules/common/service';
import type { Job } from './runner';

export const UNUSED_UPLOADS_JOB = 'uploads:unused';
/** An upload no screen used within this long is taken for hosting, or forgotten, and goes. */
export const UNUSED_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;
const EVERY_MS = 60 * 60 * 1000;

/** Deletes the uploads never used as an avatar or a verification photo, a day after they came. */
export function unusedUploadsJob(uploads: OwnedUploads, log: FastifyBaseLogger): Job {
  return {
    name: UNUSED_UPLOADS_JOB,
    everyMs: EVERY_MS,
    async run(now) {
      const { removed, failed } = await uploads.sweepUnused(new Date(now.getTime() - UNUSED_UPLOAD_TTL_MS));
      if (removed > 0) log.info({ job: UNUSED_UPLOADS_JOB, removed }, 'unused uploads removed');
      if (failed > 0) log.warn({ job: UNUSED_UPLOADS_JOB, failed }, 'files of unused uploads not removed');
    },
  };
}
