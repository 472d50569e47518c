import type {
  DownloadReply,
  DownloadRequest,
  HeaderMap,
  HttpMethod,
  HttpReply,
  HttpRequest,
  UploadReply,
  UploadRequest,
} from '../platform/port';

export const TEST_BASE_URL = 'https://api.orvane.test/prod-api';

const SCRIPTED = Symbol('scripted reply');

/** What the backend does with one call. */
export type ScriptedReply =
  | { readonly [SCRIPTED]: true; readonly kind: 'reply'; readonly status: number; readonly body: unknown }
  | { readonly [SCRIPTED]: true; readonly kind: 'noReply'; readonly error: Error };

/** A reply with this body and HTTP status (200 by default). */
export const reply = (body: unknown, status = 200): ScriptedReply => ({
  [SCRIPTED]: true,
  kind: 'reply',
  status,
  body,
});

/** No reply at all: no network, time-out, TLS failure. */
export const noReply = (error: Error = new Error('request:fail timeout')): ScriptedReply => ({
  [SCRIPTED]: true,
  kind: 'noReply',
  error,
});

export interface RecordedCall {
  readonly kind: 'request' | 'upload' | 'download';
  readonly method: HttpMethod;
  /** The backend path, without base URL and query. */
  readonly path: string;
  /** The full URL as sent. */
  readonly url: string;
  readonly header: HeaderMap;
  /** Request parameters (GET query or POST body); for uploads, the file part's name and path. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly timeout: number;
}

/** A body (answered with status 200), a scripted reply, or a function of the call giving either. */
export type Answer =
  | ScriptedReply
  | ((call: RecordedCall) => ScriptedReply | unknown | Promise<ScriptedReply | unknown>)
  | Readonly<Record<string, unknown>>
  | string;

const isScripted = (x: unknown): x is ScriptedReply => typeof x === 'object' && x !== null && SCRIPTED in x;

export interface ScriptedBackend {
  /**
   * Answers calls to `method` + `path`; several answers are used one per call in order, the last
   * one for every later call. A later `on` for the same route replaces the earlier.
   */
  on(method: HttpMethod, path: string, ...answers: Answer[]): ScriptedBackend;
  /** Answers uploads to `path` (the reply's body is sent as text, JSON-encoded unless a string). */
  onUpload(path: string, ...answers: Answer[]): ScriptedBackend;
  /** Answers downloads of the full `url` with the body as the temporary file's name. */
  onDownload(url: string, ...answers: Answer[]): ScriptedBackend;
  readonly calls: readonly RecordedCall[];
  callsTo(path: string, method?: HttpMethod): readonly RecordedCall[];
  /** The port's HTTP side, for the fake platform. */
  readonly http: {
    request(req: HttpRequest): Promise<HttpReply>;
    upload(req: UploadRequest): Promise<UploadReply>;
    download(req: DownloadRequest): Promise<DownloadReply>;
  };
}

/** Unscripted calls are answered like the real service answers an unknown path. */
const NOT_SCRIPTED = (call: RecordedCall) =>
  reply({ code: 404, msg: `not scripted: ${call.method} ${call.path}` }, 404);

export function createScriptedBackend(baseUrl = TEST_BASE_URL): ScriptedBackend {
  const routes = new Map<string, Answer[]>();
  const calls: RecordedCall[] = [];
  const key = (kind: RecordedCall['kind'], method: string, path: string) => `${kind} ${method} ${path}`;

  const pathOf = (url: string) => {
    const noQuery = url.split('?')[0] ?? url;
    return noQuery.startsWith(baseUrl) ? noQuery.slice(baseUrl.length) : noQuery;
  };

  async function answer(call: RecordedCall, routeKey: string): Promise<ScriptedReply> {
    calls.push(call);
    const answers = routes.get(routeKey);
    if (!answers || answers.length === 0) return NOT_SCRIPTED(call);
    const next = answers.length > 1 ? answers.shift() : answers[0];
    const value = typeof next === 'function' ? await next(call) : next;
    return isScripted(value) ? value : reply(value);
  }

  const backend: ScriptedBackend = {
    on(method, path, ...answers) {
      routes.set(key('request', method, path), answers);
      return backend;
    },
    onUpload(path, ...answers) {
      routes.set(key('upload', 'POST', path), answers);
      return backend;
    },
    onDownload(url, ...answers) {
      routes.set(key('download', 'GET', url), answers);
      return backend;
    },
    calls,
    callsTo: (path, method) =>
      calls.filter((c) => c.path === path && (method === undefined || c.method === method)),
    http: {
      async request(req) {
        const path = pathOf(req.url);
        const call: RecordedCall = {
          kind: 'request',
          method: req.method,
          path,
          url: req.url,
          header: { ...req.header },
          data: structuredClone(req.data),
          timeout: req.timeout,
        };
        const r = await answer(call, key('request', req.method, path));
        if (r.kind === 'noReply') throw r.error;
        return { statusCode: r.status, data: structuredClone(r.body) };
      },
      async upload(req) {
        const path = pathOf(req.url);
        const call: RecordedCall = {
          kind: 'upload',
          method: 'POST',
          path,
          url: req.url,
          header: { ...req.header },
          data: { [req.name]: req.filePath },
          timeout: req.timeout,
        };
        const r = await answer(call, key('upload', 'POST', path));
        if (r.kind === 'noReply') throw r.error;
        return {
          statusCode: r.status,
          data: typeof r.body === 'string' ? r.body : JSON.stringify(r.body),
        };
      },
      async download(req) {
        const call: RecordedCall = {
          kind: 'download',
          method: 'GET',
          path: pathOf(req.url),
          url: req.url,
          header: {},
          data: {},
          timeout: req.timeout,
        };
        const r = await answer(call, key('download', 'GET', req.url));
        if (r.kind === 'noReply') throw r.error;
        return { statusCode: r.status, tempFilePath: String(r.body) };
      },
    },
  };
  return backend;
}
