import { createReadStream } from 'node:fs';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { commonCalls, FailureCode, SUCCESS_CODE, UPLOAD_FIELD, type ContactAddress } from '@orvane/contract';
import { Failure } from '../../failure';
import { originOf } from '../../http/params';
import { route } from '../../http/route';
import { Msg } from '../../messages';
import { currentCustomer } from '../../plugins/auth';
import type { Clock } from '../../shared/clock';
import { UploadMsg } from './messages';
import { Documents, UploadService, addressOf } from './service';
import { UploadStore, type ReceivedFile } from './storage';

export interface CommonRoutesOptions {
  uploadsDir: string;
  uploadMaxBytes: number;
  /** Per customer: uploads in any hour, bytes stored in any 24 hours. */
  uploadsPerHour: number;
  uploadBytesPerDay: number;
  /** Origin of absolute URLs; null = the address the connection reached. */
  publicUrl: string | null;
  clock: Clock;
  /** The shop where pick-up orders are collected, from the settings. */
  shop: ContactAddress;
}

const YEAR_SECONDS = 365 * 24 * 60 * 60;

export default async function commonRoutes(app: FastifyInstance, opts: CommonRoutesOptions) {
  const store = new UploadStore(opts.uploadsDir);
  await store.init();
  const uploads = new UploadService({
    db: app.db,
    dbKind: app.dbKind,
    store,
    limits: {
      maxBytes: opts.uploadMaxBytes,
      perHour: opts.uploadsPerHour,
      bytesPerDay: opts.uploadBytesPerDay,
    },
    clock: opts.clock,
  });

  await app.register(documentRoutes, { shop: opts.shop });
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
      const refusal = refusalOf(error, uploads);
      if (refusal === malformed) {
        request.log.info(
          { errCode: errorCode(error), reason: reasonOf(error) },
          'malformed multipart refused',
        );
      }
      throw refusal;
    }
    if (!received) throw new Failure(FailureCode.badRequest, Msg.uploadMissing);
    const stored = await uploads.accept(received, customer.id, truncated);
    return { code: SUCCESS_CODE, msg: Msg.ok, url: addressOf(stored, originOf(opts.publicUrl, request)) };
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

/** The documents call and the shop address, in a context of their own for their lenient body. */
async function documentRoutes(app: FastifyInstance, opts: { shop: ContactAddress }) {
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

  route(app, commonCalls.getGoodAddress, async () => ({
    code: SUCCESS_CODE,
    msg: Msg.ok,
    data: { ...opts.shop },
  }));

  route(app, commonCalls.getAgreementByType, async (request) => ({
    code: SUCCESS_CODE,
    msg: Msg.ok,
    data: await documents.content(request.query.type),
  }));
}

const malformed = new Failure(FailureCode.badRequest, UploadMsg.malformed);

const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** The parser's own words (fixed texts such as "Unexpected end of form"), never the body's. */
const reasonOf = (error: unknown): string =>
  error instanceof Error ? error.message.slice(0, 80) : typeof error;

/**
 * Multipart limits become the customer's refusals, and so does any other complaint of the parser
 * about the body (no boundary, a body cut short, a broken part): the sender's fault, not ours.
 * Only a system error (the disk, say) stays a fault.
 */
function refusalOf(error: unknown, uploads: UploadService): unknown {
  if (error instanceof Failure) return error;
  const code = errorCode(error);
  if (code === 'FST_REQ_FILE_TOO_LARGE') return uploads.tooLarge();
  if (code === 'FST_FILES_LIMIT') return new Failure(FailureCode.badRequest, Msg.uploadOneOnly);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return new Failure(FailureCode.badRequest, Msg.badRequest);
  if (typeof (error as { syscall?: unknown } | null)?.syscall === 'string') return error;
  return malformed;
}
