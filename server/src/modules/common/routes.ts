import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { FailureCode, Paths, SUCCESS_CODE, UPLOAD_FIELD, UPLOADS_PATH, UploadReply } from '@orvane/contract';
import { Failure } from '../../failure';
import { originOf } from '../../http/params';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import type { TypeBoxTypeProvider } from '../../typebox';
import { OwnedUploads } from './ownedUploads';
import { UploadService } from './service';
import { MIME_BY_EXT } from './sniff';
import { UploadStore, isStoredName, type ReceivedFile } from './storage';

export interface CommonRoutesOptions {
  uploadsDir: string;
  uploadMaxBytes: number;
  /** Origin of absolute URLs; null = the request's own. */
  publicUrl: string | null;
}

const YEAR_SECONDS = 365 * 24 * 60 * 60;

export default async function commonRoutes(fastify: FastifyInstance, opts: CommonRoutesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const store = new UploadStore(opts.uploadsDir);
  await store.init();
  const service = new UploadService(app.db, store, opts.uploadMaxBytes);

  await app.register(multipart, {
    limits: {
      fileSize: opts.uploadMaxBytes,
      files: 1,
      fields: 10,
      fieldSize: 1024,
      parts: 12,
      headerPairs: 100,
    },
  });

  const owned = new OwnedUploads(app.db, opts.uploadsDir);

  app.post(
    Paths.upload,
    { preHandler: app.requireCustomer, schema: { response: { 200: UploadReply } } },
    async (request) => {
      const customer = currentCustomer(request);
      if (!request.isMultipart()) throw new Failure(FailureCode.badRequest, Msg.uploadMissing);
      let received: ReceivedFile | null = null;
      let truncated = false;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== UPLOAD_FIELD || received) {
            part.file.resume();
            continue;
          }
          received = await service.receive(part.file);
          truncated = part.file.truncated;
        }
      } catch (error) {
        if (received) await service.discard(received);
        throw refusalOf(error, service);
      }
      if (!received) throw new Failure(FailureCode.badRequest, Msg.uploadMissing);
      const name = await service.accept(received, customer.id, truncated);
      return {
        code: SUCCESS_CODE,
        msg: Msg.ok,
        url: owned.addressOf({ file_name: name }, originOf(opts.publicUrl, request)),
      };
    },
  );

  app.get(
    `${UPLOADS_PATH}/:name`,
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      const { name } = request.params;
      if (!isStoredName(name)) throw new Failure(FailureCode.notFound, Msg.fileNotFound);
      // Identity photos, once used for verification, are for the verification alone.
      const row = await app.db
        .selectFrom('uploads')
        .select('private')
        .where('file_name', '=', name)
        .executeTakeFirst();
      if (!row || row.private === 1) throw new Failure(FailureCode.notFound, Msg.fileNotFound);
      const file = store.pathOf(name);
      const stat = await fs.stat(file).catch(() => null);
      if (!stat?.isFile()) throw new Failure(FailureCode.notFound, Msg.fileNotFound);
      const ext = path.extname(name).slice(1) as keyof typeof MIME_BY_EXT;
      // not `public`: a shared cache would go on serving a photo after it turned private
      return reply
        .type(MIME_BY_EXT[ext])
        .header('Content-Length', stat.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', `private, max-age=${YEAR_SECONDS}, immutable`)
        .send(createReadStream(file));
    },
  );
}

/** Multipart limits become the customer's refusals; anything else stays a fault. */
function refusalOf(error: unknown, service: UploadService): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return service.tooLarge();
  if (code === 'FST_FILES_LIMIT') return new Failure(FailureCode.badRequest, Msg.uploadOneOnly);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return new Failure(FailureCode.badRequest, Msg.badRequest);
  return error;
}
