import { createReadStream } from 'node:fs';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { commonCalls, FailureCode, SUCCESS_CODE, UPLOAD_FIELD } from '@orvane/contract';
import { Failure } from '../../failure';
import { originOf } from '../../http/params';
import { route } from '../../http/route';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import { Documents, OwnedUploads, UploadService } from './service';
import { UploadStore, type ReceivedFile } from './storage';

export interface CommonRoutesOptions {
  uploadsDir: string;
  uploadMaxBytes: number;
  /** Origin of absolute URLs; null = the request's own. */
  publicUrl: string | null;
}

const YEAR_SECONDS = 365 * 24 * 60 * 60;

export default async function commonRoutes(app: FastifyInstance, opts: CommonRoutesOptions) {
  const store = new UploadStore(opts.uploadsDir);
  await store.init();
  const uploads = new UploadService(app.db, store, opts.uploadMaxBytes);
  const owned = new OwnedUploads(app.db, opts.uploadsDir);

  await app.register(documentRoutes);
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

  route(app, commonCalls.upload, async (request) => {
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
        received = await uploads.receive(part.file);
        truncated = part.file.truncated;
      }
    } catch (error) {
      if (received) await uploads.discard(received);
      throw refusalOf(error, uploads);
    }
    if (!received) throw new Failure(FailureCode.badRequest, Msg.uploadMissing);
    const name = await uploads.accept(received, customer.id, truncated);
    return {
      code: SUCCESS_CODE,
      msg: Msg.ok,
      url: owned.addressOf({ file_name: name }, originOf(opts.publicUrl, request)),
    };
  });

  route(app, commonCalls.uploadedFile, async (request, reply) => {
    const file = await uploads.publicFile(request.params.name);
    // not `public`: a shared cache would go on serving a photo after it turned private
    return reply
      .type(file.mime)
      .header('Content-Length', file.bytes)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', `private, max-age=${YEAR_SECONDS}, immutable`)
      .send(createReadStream(file.path));
  });
}

/** The documents call, in a context of its own for its lenient body. */
async function documentRoutes(app: FastifyInstance) {
  const documents = new Documents(app.db);

  // The call carries no parameters in its body; some clients send none at all under a JSON type.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('invalid JSON body'), { statusCode: 400 }), undefined);
    }
  });
  // …and some no type either
  app.addHook('preValidation', async (request) => {
    request.body ??= {};
  });

  route(app, commonCalls.getAgreementByType, async (request) => ({
    code: SUCCESS_CODE,
    msg: Msg.ok,
    data: await documents.content(request.query.type),
  }));
}

/** Multipart limits become the customer's refusals; anything else stays a fault. */
function refusalOf(error: unknown, uploads: UploadService): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return uploads.tooLarge();
  if (code === 'FST_FILES_LIMIT') return new Failure(FailureCode.badRequest, Msg.uploadOneOnly);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return new Failure(FailureCode.badRequest, Msg.badRequest);
  return error;
}
