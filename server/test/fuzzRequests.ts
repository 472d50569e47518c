import http from 'node:http';
import net from 'node:net';
import { Type, type TSchema } from '@sinclair/typebox';
import fc from 'fast-check';
import {
  API_PREFIX,
  HEALTH_PATH,
  MobileNumber,
  UPLOAD_FIELD,
  callTable,
  type CallDefinition,
} from '@orvane/contract';
import { parseResponses } from './rawHttp';

/*
 * Requests for a fuzz run over every route: each call of the contract's table (plus the health
 * check, the sandbox and the H5 files), asked as the app would from the route's own schemas, then
 * bent: wrong types, missing and extra fields, huge and odd text, broken JSON and multipart, wrong
 * methods and content types, and bytes no client library would send. Shared by the CI test and the
 * bench, which differ only in how many they send and where.
 */

/** One request as the fuzzer sends it; `raw` bytes go on a connection of their own, as they are. */
export interface FuzzRequest {
  /** Which generator made it, for the report. */
  kind: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The login token of a customer is filled in when sending. */
  auth?: 'token' | 'garbage' | 'huge' | 'none';
  body?: Buffer;
  raw?: Buffer;
}

/** Values the server knows (ids, SKUs, upload addresses), by the name of the field that takes them. */
export type Known = Record<string, readonly string[]>;

/** Pictures to upload: decodable ones and tricky ones, made once by the caller. */
export interface Pictures {
  good: readonly Buffer[];
  tricky: readonly Buffer[];
}

interface Target {
  method: 'GET' | 'POST';
  path: string;
  auth?: 'customer';
  params?: TSchema;
  query?: TSchema;
  body?: TSchema;
  multipart?: true;
}

const SANDBOX_TARGETS: Target[] = [
  { method: 'GET', path: '/sandbox/sms', query: Type.Object({ mobileNumber: MobileNumber }) },
  { method: 'POST', path: '/sandbox/alipay/phoneNumber', body: Type.Object({ mobileNumber: MobileNumber }) },
];

/** Every route the server has: the call table under the API prefix, the health check, the sandbox. */
export const targets: readonly Target[] = [
  ...Object.values(callTable).flatMap((area) =>
    Object.values(area as Record<string, CallDefinition>).map((call): Target => ({
      ...call,
      path: `${API_PREFIX}${call.path}`,
    })),
  ),
  { method: 'GET', path: HEALTH_PATH },
  ...SANDBOX_TARGETS,
];

type Schema = Record<string, unknown>;
const asSchema = (value: unknown): Schema => (typeof value === 'object' && value ? (value as Schema) : {});

function literalsOf(schema: Schema): unknown[] | null {
  if ('const' in schema) return [schema.const];
  const branches = schema.anyOf;
  if (Array.isArray(branches) && branches.every((b) => 'const' in asSchema(b)))
    return branches.map((b) => asSchema(b).const);
  return null;
}

/** A value the schema takes, or one of the server's own for a field of that name. */
function valueOf(schema: Schema, field: string, known: Known): fc.Arbitrary<unknown> {
  const literals = literalsOf(schema);
  if (literals) return fc.constantFrom(...literals);
  if (Array.isArray(schema.anyOf))
    return fc.oneof(...schema.anyOf.map((b) => valueOf(asSchema(b), field, known)));
  const own = known[field] ?? [];
  const orOwn = (made: fc.Arbitrary<unknown>) =>
    own.length > 0 ? fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...own) }, made) : made;
  switch (schema.type) {
    case 'string': {
      const max = typeof schema.maxLength === 'number' ? schema.maxLength : 40;
      const min = typeof schema.minLength === 'number' ? schema.minLength : 0;
      if (typeof schema.pattern === 'string')
        return orOwn(fc.stringMatching(new RegExp(schema.pattern, 'u')).map((s) => s.slice(0, max)));
      return orOwn(fc.string({ minLength: min, maxLength: Math.min(max, 64), unit: 'grapheme' }));
    }
    case 'integer':
      return orOwn(
        fc.integer({
          min: typeof schema.minimum === 'number' ? schema.minimum : -1000,
          max: typeof schema.maximum === 'number' ? schema.maximum : 100_000,
        }),
      );
    case 'number':
      return fc.double({ min: -1e6, max: 1e6, noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    case 'array':
      return fc.array(valueOf(asSchema(schema.items), field, known), { maxLength: 4 });
    case 'object':
      return objectOf(schema, known);
    default:
      return fc.constant('x');
  }
}

function objectOf(schema: Schema, known: Known): fc.Arbitrary<Record<string, unknown>> {
  if (Array.isArray(schema.anyOf)) {
    return fc.oneof(...schema.anyOf.map((b) => objectOf(asSchema(b), known)));
  }
  const properties = asSchema(schema.properties);
  const model = Object.fromEntries(
    Object.entries(properties).map(([name, s]) => [name, valueOf(asSchema(s), name, known)]),
  );
  const required = Array.isArray(schema.required) ? (schema.required as string[]) : [];
  return fc.record(model, { requiredKeys: required }).map((o) => ({ ...o }));
}

function fieldsOf(schema: TSchema | undefined): string[] {
  const s = asSchema(schema);
  const branches = Array.isArray(s.anyOf) ? s.anyOf.map(asSchema) : [s];
  return [...new Set(branches.flatMap((b) => Object.keys(asSchema(b.properties))))];
}

// ---------------------------------------------------------------- hostile values

const ODD_TEXT = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\u3164',
  '\u200b\u200d\ufeff',
  '\ud800',
  '\udfff\ud800',
  '%00',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  "' or 1=1 --",
  '${7*7}',
  '🙂'.repeat(30),
  'e\u0301'.repeat(40),
  '\u202e\u0645\u0631\u062d\u0628\u0627',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '9007199254740993',
  '0x1f',
  ' 12 ',
  'null',
  'true',
  '[]',
  '{}',
];

const oddText = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...ODD_TEXT) },
  fc
    .tuple(fc.string({ maxLength: 8 }), fc.constantFrom('\u0000', '\u001b', '\ud800', '\u202e', '\ufffe'))
    .map(([text, odd]) => `${text}${odd}${text}`),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme-composite', maxLength: 20 }),
);

const hugeText = (sizes: readonly number[]) =>
  fc
    .tuple(fc.constantFrom(...sizes), fc.constantFrom('x', '啊', '\u0000', '%', '9'))
    .map(([n, c]) => c.repeat(n));

const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.string(), fc.integer()), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
  oddText,
);

const EXTRA_KEYS = ['__proto__', 'constructor', 'prototype', 'customerId', 'id', 'isAdmin', '', '$where'];

function deepJson(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

const BAD_JSON = [
  '{',
  '{"a":',
  '{"a":1,}',
  "{'a':1}",
  '{"a":1}{"b":2}',
  'null',
  '"text"',
  '12',
  '[]',
  '\ufeff{}',
  '{"__proto__":{"x":1}}',
  '{"constructor":{"prototype":{"x":1}}}',
  '{"a":"\\ud800"}',
  '{"a":1e999}',
];

const CONTENT_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=',
  'application/json; charset=utf-16',
  'application/json; charset=latin1',
  'APPLICATION/JSON',
  'application/json, text/html',
  'application/vnd.api+json',
  'application/octet-stream',
  ';;;',
  'application/json; boundary=x; charset="utf-8"',
  `application/${'x'.repeat(2000)}`,
];

interface Draft {
  method: string;
  path: string;
  query: Record<string, unknown> | string | undefined;
  body: unknown;
  /** Bytes sent as the body as they are, instead of `body` as JSON. */
  rawBody?: Buffer;
  contentType?: string | undefined;
  headers: Record<string, string>;
  auth: NonNullable<FuzzRequest['auth']>;
}

type Mutation = { name: string; apply: (d: Draft) => void };

function mutationsFor(target: Target): fc.Arbitrary<Mutation> {
  const queryKeys = fieldsOf(target.query);
  const bodyKeys = fieldsOf(target.body);
  const keyIn = (keys: string[]) =>
    keys.length > 0
      ? fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...keys) }, fc.string({ maxLength: 8 }))
      : fc.string({ maxLength: 8 });
  const inQuery = target.method === 'GET' || !target.body;
  const keys = inQuery ? queryKeys : bodyKeys;
  const setField = (d: Draft, key: string, value: unknown) => {
    if (inQuery) {
      if (typeof d.query !== 'object' || d.query === null) d.query = {};
      d.query[key] = value;
    } else {
      if (typeof d.body !== 'object' || d.body === null || Array.isArray(d.body)) d.body = {};
      (d.body as Record<string, unknown>)[key] = value;
    }
  };
  const m = (name: string, apply: (d: Draft) => void): Mutation => ({ name, apply });
  return fc.oneof(
    // what a field holds matters most: those changes come most often
    {
      weight: 4,
      arbitrary: fc.tuple(keyIn(keys), wrongValue).map(([k, v]) => m('wrong type', (d) => setField(d, k, v))),
    },
    fc
      .tuple(keyIn(keys), hugeText(inQuery ? [1000, 6000, 20_000] : [1000, 100_000, 1_100_000]))
      .map(([k, v]) => m('huge text', (d) => setField(d, k, v))),
    {
      weight: 6,
      arbitrary: fc.tuple(keyIn(keys), oddText).map(([k, v]) => m('odd text', (d) => setField(d, k, v))),
    },
    keyIn(keys).map((k) =>
      m('missing field', (d) => {
        if (typeof d.query === 'object' && d.query) delete d.query[k];
        if (typeof d.body === 'object' && d.body) delete (d.body as Record<string, unknown>)[k];
      }),
    ),
    fc
      .tuple(fc.constantFrom(...EXTRA_KEYS), wrongValue)
      .map(([k, v]) => m('extra field', (d) => setField(d, k, v))),
    fc
      .tuple(keyIn(keys), fc.array(oddText, { minLength: 2, maxLength: 3 }))
      .map(([k, v]) => m('repeated field', (d) => setField(d, k, v))),
    fc
      .constantFrom(
        '%',
        '%zz',
        '%E0%A4%A',
        'a=%ff%fe',
        '&&&=&',
        'a[b]=1&a[c]=2',
        '+=+',
        ';a=1',
        '?=?',
        'a=1#x',
      )
      .map((q) => m('broken query', (d) => (d.query = q))),
    fc
      .constantFrom(
        'PUT',
        'DELETE',
        'PATCH',
        'OPTIONS',
        'HEAD',
        'TRACE',
        'PROPFIND',
        target.method === 'GET' ? 'POST' : 'GET',
      )
      .map((method) => m('other method', (d) => (d.method = method))),
    fc.oneof(fc.constantFrom(...BAD_JSON), fc.constantFrom(10_000, 100_000).map(deepJson)).map((text) =>
      m('bad JSON', (d) => {
        d.rawBody = Buffer.from(text);
        d.contentType = 'application/json';
      }),
    ),
    fc
      .constantFrom(
        Buffer.from([0xff, 0xfe, 0x7b, 0x7d]),
        Buffer.from('{"a":"\xff"}', 'latin1'),
        Buffer.alloc(0),
      )
      .map((bytes) =>
        m('bad bytes', (d) => {
          d.rawBody = bytes;
          d.contentType = 'application/json';
        }),
      ),
    fc.constantFrom(...CONTENT_TYPES).map((type) => m('content type', (d) => (d.contentType = type))),
    fc.constant(m('no content type', (d) => (d.contentType = undefined))),
    fc
      .oneof(
        fc.constant(null),
        fc.constant([]),
        fc.constant('text'),
        fc.integer(),
        fc.array(fc.object(), { maxLength: 2 }),
      )
      .map((v) => m('body not an object', (d) => (d.body = v))),
    fc
      .constantFrom<Draft['auth'][]>('garbage', 'huge', 'none', 'token')
      .map((auth) => m('login token', (d) => (d.auth = auth))),
    fc
      .constantFrom<[string, string]>(
        ['accept-version', '1.0.0'],
        ['accept-version', '*'],
        ['x-forwarded-for', '1.2.3.4, ::1'],
        ['x-forwarded-host', 'evil.example'],
        ['x-forwarded-proto', 'gopher'],
        ['content-encoding', 'gzip'],
        ['accept-encoding', 'br;q=1, *;q=0'],
        ['range', 'bytes=0-0,5-1,-3'],
        ['if-none-match', '*'],
        ['if-modified-since', 'yesterday'],
        ['origin', 'null'],
        ['x-http-method-override', 'DELETE'],
        ['cookie', 'a=b; '.repeat(100)],
        ['host', 'evil.example:99999'],
        ['host', '[::1]'],
        ['host', 'a@b'],
      )
      .map(([name, value]) => m(`header ${name}`, (d) => (d.headers[name] = value))),
    fc
      .constantFrom('/', '/extra', '//', '%2F', '%00', '.json', '/..', ';x', '%20')
      .map((suffix) => m('path suffix', (d) => (d.path += suffix))),
    fc.constant(m('upper case path', (d) => (d.path = d.path.toUpperCase()))),
  );
}

function fillParams(target: Target, known: Known): fc.Arbitrary<string> {
  if (!target.params) return fc.constant(target.path);
  const names = fieldsOf(target.params);
  const values = names.map((name) =>
    fc.oneof(
      {
        weight: 3,
        arbitrary: (known[name] ?? []).length
          ? fc.constantFrom(...(known[name] ?? []))
          : fc.constant('x.jpg'),
      },
      fc.string({ maxLength: 70 }).map(encodeURIComponent),
      fc.constantFrom('..%2F..%2Fetc%2Fpasswd', '%2e%2e', 'a'.repeat(120), '.jpg', '%00.png', '%zz'),
    ),
  );
  return fc
    .tuple(...values)
    .map((filled) => names.reduce((path, name, i) => path.replace(`:${name}`, filled[i] ?? ''), target.path));
}

function draftFor(target: Target, known: Known): fc.Arbitrary<Draft> {
  return fc
    .record({
      path: fillParams(target, known),
      query: target.query ? objectOf(asSchema(target.query), known) : fc.constant(undefined),
      body: target.body ? objectOf(asSchema(target.body), known) : fc.constant(undefined),
      auth: target.auth
        ? fc.oneof({ weight: 8, arbitrary: fc.constant('token' as const) }, fc.constant('none' as const))
        : fc.constantFrom('none' as const, 'none' as const, 'token' as const),
    })
    .map((r): Draft => ({
      method: target.method,
      path: r.path,
      query: r.query,
      body: r.body,
      contentType: target.body ? 'application/json' : undefined,
      headers: {},
      auth: r.auth,
    }));
}

function toRequest(kind: string, d: Draft): FuzzRequest {
  let path = d.path;
  if (typeof d.query === 'string') path += `?${d.query}`;
  else if (d.query && Object.keys(d.query).length > 0) {
    const search = new URLSearchParams();
    for (const [k, v] of Object.entries(d.query)) {
      for (const one of Array.isArray(v) ? v : [v])
        search.append(k, typeof one === 'string' ? one : (JSON.stringify(one) ?? ''));
    }
    path += `?${search.toString()}`;
  }
  const headers = { ...d.headers };
  if (d.contentType !== undefined) headers['content-type'] = d.contentType;
  let body: Buffer | undefined = d.rawBody;
  if (!body && d.body !== undefined) body = Buffer.from(JSON.stringify(d.body) ?? 'null');
  return { kind, method: d.method, path, headers, auth: d.auth, ...(body ? { body } : {}) };
}

// ---------------------------------------------------------------- uploads

function multipartBody(
  parts: { name: string; filename?: string; type?: string; content: Buffer }[],
  boundary: string,
  lineEnd = '\r\n',
  close = true,
): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition =
      p.filename === undefined
        ? `form-data; name="${p.name}"`
        : `form-data; name="${p.name}"; filename="${p.filename}"`;
    const head = `--${boundary}${lineEnd}Content-Disposition: ${disposition}${lineEnd}${p.type ? `Content-Type: ${p.type}${lineEnd}` : ''}${lineEnd}`;
    chunks.push(Buffer.from(head), p.content, Buffer.from(lineEnd));
  }
  if (close) chunks.push(Buffer.from(`--${boundary}--${lineEnd}`));
  return Buffer.concat(chunks);
}

function uploads(target: Target, pictures: Pictures): fc.Arbitrary<FuzzRequest> {
  const picture = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...pictures.good) },
    fc.constantFrom(...pictures.tricky),
    fc.uint8Array({ maxLength: 2000 }).map((a) => Buffer.from(a)),
  );
  const filename = fc.oneof(
    fc.constantFrom(
      'p.png',
      'p.jpg',
      'p.webp',
      '../../p.png',
      'p.png\u0000.html',
      '照片.jpg',
      'p',
      'x'.repeat(300) + '.png',
      '',
    ),
    fc.string({ maxLength: 20 }),
  );
  const type = fc.constantFrom(
    'image/png',
    'image/jpeg',
    'image/webp',
    'text/html',
    'application/octet-stream',
    '',
  );
  const boundary = fc.constantFrom('----fuzz1234', 'b', 'x'.repeat(71), 'a b', '');
  const shape = fc.constantFrom(
    'one file',
    'one file',
    'one file',
    'two files',
    'no file',
    'other field',
    'unclosed',
    'LF only',
    'wrong boundary',
    'no boundary',
    'garbage',
    'empty',
  );
  return fc
    .record({
      picture,
      filename,
      type,
      boundary,
      shape,
      auth: fc.constantFrom('token', 'token', 'token', 'none', 'garbage'),
    })
    .map(({ picture, filename, type, boundary, shape, auth }): FuzzRequest => {
      const b = boundary || '----fuzz';
      const file = { name: UPLOAD_FIELD, filename, type, content: picture };
      let body: Buffer;
      let contentType = `multipart/form-data; boundary=${b}`;
      switch (shape) {
        case 'two files':
          body = multipartBody([file, { ...file, filename: 'q.png' }], b);
          break;
        case 'no file':
          body = multipartBody([{ name: 'note', content: Buffer.from('x') }], b);
          break;
        case 'other field':
          body = multipartBody([{ ...file, name: 'picture' }], b);
          break;
        case 'unclosed':
          body = multipartBody([file], b, '\r\n', false).subarray(0, Math.max(10, picture.length >> 1));
          break;
        case 'LF only':
          body = multipartBody([file], b, '\n');
          break;
        case 'wrong boundary':
          body = multipartBody([file], `${b}x`);
          break;
        case 'no boundary':
          body = multipartBody([file], b);
          contentType = 'multipart/form-data';
          break;
        case 'garbage':
          body = Buffer.concat([Buffer.from('not multipart at all '), picture]);
          break;
        case 'empty':
          body = Buffer.alloc(0);
          break;
        default:
          body = multipartBody([file], b);
      }
      return {
        kind: `upload: ${shape}`,
        method: target.method,
        path: target.path,
        headers: { 'content-type': contentType },
        auth: auth as FuzzRequest['auth'],
        body,
      };
    });
}

// ---------------------------------------------------------------- paths and raw bytes

const PATHS = [
  '/',
  '/index.html',
  '/assets/app-12345678.js',
  '/static/logo.png',
  '/.env',
  '/%2e%2e/%2e%2e/etc/passwd',
  '/..%2f..%2fetc%2fpasswd',
  '/prod-api',
  '/prod-api/',
  '/prod-api/api',
  '/prod-api/api/goods',
  '/prod-api/../healthz',
  '/prod-api/api/goods/list%00',
  '/prod-api/api/goods/%2e%2e/list',
  '/prod-api/images/',
  '/prod-api/uploads/',
  '/sandbox',
  '/sandbox/',
  '//prod-api//api//goods//list',
  '/prod-api/api/goods/list;a=b',
  '/healthz/',
  '*',
  'http://evil.example/prod-api/api/goods/list',
];

function randomPaths(): fc.Arbitrary<FuzzRequest> {
  const areas = Object.keys(callTable);
  return fc
    .record({
      path: fc.oneof(
        fc.constantFrom(...PATHS),
        fc.tuple(fc.constantFrom(...areas), fc.webSegment()).map(([a, s]) => `${API_PREFIX}/api/${a}/${s}`),
        fc.webPath().map((p) => p || '/'),
        fc.string({ unit: 'binary', maxLength: 30 }).map((s) => `/${percentEncoded(s)}`),
      ),
      method: fc.constantFrom('GET', 'GET', 'POST', 'HEAD', 'OPTIONS', 'DELETE', 'PUT'),
    })
    .map(({ path, method }) => ({ kind: 'path', method, path, headers: {}, auth: 'none' }));
}

/** Every byte of the text's UTF-8 (a lone surrogate as U+FFFD), percent-encoded. */
const percentEncoded = (text: string) =>
  [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

const line = (...lines: string[]) => Buffer.from([...lines, '', ''].join('\r\n'), 'latin1');
const ok = 'GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n';

const RAW: [string, Buffer][] = [
  ['header over the limit', line('GET /healthz HTTP/1.1', 'Host: localhost', `X-Big: ${'a'.repeat(20_000)}`)],
  [
    'header far over the limit',
    line('GET /healthz HTTP/1.1', 'Host: localhost', `X-Big: ${'a'.repeat(300_000)}`),
  ],
  [
    'URL over the limit',
    line(`GET /prod-api/api/goods/list?key=${'a'.repeat(20_000)} HTTP/1.1`, 'Host: localhost'),
  ],
  [
    'many headers',
    line('GET /healthz HTTP/1.1', 'Host: localhost', ...Array.from({ length: 3000 }, (_, i) => `X-${i}: 1`)),
  ],
  ['not HTTP', Buffer.from('GARBAGE\r\n\r\n')],
  ['HTTP/2 preface', Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n')],
  ['HTTP/0.9', Buffer.from('GET /\r\n')],
  ['unknown version', line('GET /healthz HTTP/9.9', 'Host: localhost')],
  ['unknown method', line('BREW /healthz HTTP/1.1', 'Host: localhost')],
  ['no Host', line('GET /prod-api/api/goods/list HTTP/1.1')],
  ['two Hosts', line('GET /prod-api/api/goods/list HTTP/1.1', 'Host: a', 'Host: b')],
  ['HTTP/1.0 without Host', line('GET /prod-api/api/goods/list HTTP/1.0')],
  ['header without colon', line('GET /healthz HTTP/1.1', 'Host: localhost', 'Broken header')],
  ['header name with space', line('GET /healthz HTTP/1.1', 'Host: localhost', 'Bad Name: 1')],
  ['folded header', line('GET /healthz HTTP/1.1', 'Host: localhost', 'X-A: 1', ' folded')],
  ['NUL in header', line('GET /healthz HTTP/1.1', 'Host: localhost', 'X-A: a\u0000b')],
  [
    'UTF-8 in token',
    Buffer.concat([
      Buffer.from('GET /prod-api/api/mine/myInformation HTTP/1.1\r\nHost: localhost\r\nAuthorization: '),
      Buffer.from('令牌令牌'),
      Buffer.from('\r\n\r\n'),
    ]),
  ],
  [
    'two Content-Lengths',
    Buffer.from(
      'POST /prod-api/api/custom/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
    ),
  ],
  [
    'Content-Length and chunked',
    Buffer.from(
      'POST /prod-api/api/custom/login HTTP/1.1\r\nHost: localhost\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ),
  ],
  [
    'Content-Length not a number',
    Buffer.from(
      'POST /prod-api/api/custom/login HTTP/1.1\r\nHost: localhost\r\nContent-Length: abc\r\n\r\n{}',
    ),
  ],
  [
    'Content-Length negative',
    Buffer.from(
      'POST /prod-api/api/custom/login HTTP/1.1\r\nHost: localhost\r\nContent-Length: -1\r\n\r\n{}',
    ),
  ],
  [
    'Content-Length longer than body',
    Buffer.from(
      'POST /prod-api/api/custom/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{}',
    ),
  ],
  [
    'Content-Length shorter than body',
    Buffer.from(
      'POST /prod-api/api/custom/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}{"type":"3"}',
    ),
  ],
  [
    'Transfer-Encoding gzip',
    Buffer.from(
      'POST /prod-api/api/custom/login HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: gzip\r\n\r\nxx',
    ),
  ],
  [
    'broken chunk',
    Buffer.from(
      'POST /prod-api/api/custom/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
    ),
  ],
  [
    'huge chunk extension',
    Buffer.from(
      `POST /prod-api/api/custom/login HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\n\r\n2;${'e'.repeat(20_000)}\r\n{}\r\n0\r\n\r\n`,
    ),
  ],
  [
    'chunked JSON',
    Buffer.from(
      'POST /prod-api/api/custom/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n{"a":\r\n1\r\n}\r\n0\r\n\r\n',
    ),
  ],
  ['Expect unknown', line('GET /healthz HTTP/1.1', 'Host: localhost', 'Expect: teapot')],
  [
    'Expect 100-continue',
    Buffer.from(
      'POST /prod-api/api/custom/login HTTP/1.1\r\nHost: localhost\r\nExpect: 100-continue\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
    ),
  ],
  ['CONNECT', line('CONNECT example.com:443 HTTP/1.1', 'Host: example.com:443')],
  ['Upgrade', line('GET /healthz HTTP/1.1', 'Host: localhost', 'Connection: Upgrade', 'Upgrade: websocket')],
  ['asterisk OPTIONS', line('OPTIONS * HTTP/1.1', 'Host: localhost')],
  ['absolute-form URL', line('GET http://evil.example/prod-api/api/goods/list HTTP/1.1', 'Host: localhost')],
  ['space in path', line('GET /prod-api/api/goods/list?key=a b HTTP/1.1', 'Host: localhost')],
  [
    'raw UTF-8 in path',
    Buffer.concat([
      Buffer.from('GET /prod-api/api/goods/list?key='),
      Buffer.from('包'),
      Buffer.from(' HTTP/1.1\r\nHost: localhost\r\n\r\n'),
    ]),
  ],
  [
    'path parameter over its length',
    line(`GET /prod-api/uploads/${'a'.repeat(300)} HTTP/1.1`, 'Host: localhost'),
  ],
  ['after a good request: garbage', Buffer.from(`${ok}GARBAGE\r\n\r\n`)],
  [
    'after a good request: header over the limit',
    Buffer.concat([Buffer.from(ok), line('GET /healthz HTTP/1.1', `X-Big: ${'a'.repeat(20_000)}`)]),
  ],
  ['three good requests pipelined', Buffer.from(ok.repeat(3))],
  [
    'GET with a body and no length',
    Buffer.from(
      `GET /prod-api/api/goods/list HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n\r\n{"a":1}`,
    ),
  ],
];

function rawCases(): fc.Arbitrary<FuzzRequest> {
  return fc.constantFrom(...RAW).map(([name, bytes]) => ({
    kind: `raw: ${name}`,
    method: 'RAW',
    path: bytes
      .subarray(0, Math.min(bytes.indexOf('\r\n') >= 0 ? bytes.indexOf('\r\n') : 60, 120))
      .toString('latin1'),
    headers: {},
    raw: bytes,
  }));
}

// ---------------------------------------------------------------- all together

/** Requests over every route, valid-ish and hostile, from the routes' schemas and the known values. */
export function fuzzRequests(known: Known, pictures: Pictures): fc.Arbitrary<FuzzRequest> {
  const perTarget = targets.map((target) => {
    if (target.multipart) return uploads(target, pictures);
    const draft = draftFor(target, known);
    const valid = draft.map((d) => toRequest('valid', d));
    const hostile = fc
      // one change to an otherwise good request reaches furthest into the service; several, less often
      .tuple(
        draft,
        fc.oneof(
          { weight: 3, arbitrary: fc.array(mutationsFor(target), { minLength: 1, maxLength: 1 }) },
          fc.array(mutationsFor(target), { minLength: 2, maxLength: 3 }),
        ),
      )
      .map(([d, mutations]) => {
        const copy: Draft = {
          ...d,
          headers: { ...d.headers },
          query: structuredClone(d.query),
          body: structuredClone(d.body),
        };
        for (const m of mutations) m.apply(copy);
        return toRequest(mutations.map((m) => m.name).join(' + '), copy);
      });
    return fc.oneof({ weight: 2, arbitrary: valid }, { weight: 3, arbitrary: hostile });
  });
  return fc
    .oneof(
      // uploads take more shapes than a JSON call: they get a few calls' share
      {
        weight: 16,
        arbitrary: fc.oneof(
          ...perTarget.map((arbitrary, i) => ({ arbitrary, weight: targets[i]?.multipart ? 4 : 1 })),
        ),
      },
      { weight: 1, arbitrary: randomPaths() },
      { weight: 1, arbitrary: rawCases() },
    )
    .map((request) => Object.assign(request, { [fc.toStringMethod]: () => described(request) }));
}

/** One line for a report: method, path and body, long ones cut. */
export function described(request: FuzzRequest): string {
  const cut = (text: string, n: number) => (text.length > n ? `${text.slice(0, n)}…(${text.length})` : text);
  const body = request.raw ?? request.body;
  return `${request.method} ${cut(request.path, 200)} [${request.kind}] body: ${JSON.stringify(
    cut(body?.toString('utf8') ?? '', 300),
  )}`;
}

// ---------------------------------------------------------------- sending

export interface FuzzReply {
  /** Status of every reply read; none when the connection ended without one. */
  statuses: number[];
  /** A failure reply that is not a `{code, msg}` envelope with code = status. */
  notEnvelope: boolean;
  /** The client's error (reset, timeout…), if the exchange ended with one. */
  error?: string;
  /** On a kept-alive connection, the request answered on it before this one. */
  after?: FuzzRequest;
}

/** The last request sent on each kept-alive connection, to tell what a reset followed. */
const lastOn = new WeakMap<net.Socket, FuzzRequest>();

export interface FuzzTarget {
  port: number;
  agent: http.Agent;
  /** A live login token; called per request. */
  token: () => Promise<string>;
  timeoutMs?: number;
  /** How long a raw exchange waits once the server has gone quiet (1500 ms). */
  rawIdleMs?: number;
}

const isEnvelope = (status: number, body: string) => {
  try {
    const parsed = JSON.parse(body) as { code?: unknown; msg?: unknown };
    return parsed.code === status && typeof parsed.msg === 'string';
  } catch {
    return false;
  }
};

async function headersOf(request: FuzzRequest, target: FuzzTarget): Promise<Record<string, string>> {
  const headers = { ...request.headers };
  if (request.auth === 'token') headers.authorization = await target.token();
  else if (request.auth === 'garbage') headers.authorization = 'not-a-token';
  else if (request.auth === 'huge') headers.authorization = 'A'.repeat(8000);
  return headers;
}

/** Sends one request to the listening server and reads its reply. */
export async function send(request: FuzzRequest, target: FuzzTarget): Promise<FuzzReply> {
  if (request.raw) return sendRaw(request.raw, target);
  const headers = await headersOf(request, target);
  // Node's client sends a GET's body without Content-Length, its end marked by closing: on a
  // kept-alive connection the server reads it as the next request. Framed, as browsers frame it.
  if (request.body && !('transfer-encoding' in headers))
    headers['content-length'] = String(request.body.length);
  return new Promise((resolve) => {
    let req: http.ClientRequest;
    try {
      req = http.request({
        host: '127.0.0.1',
        port: target.port,
        method: request.method,
        path: request.path,
        headers,
        agent: target.agent,
        timeout: target.timeoutMs ?? 15_000,
      });
    } catch {
      // what Node's client will not send (a space in the path, a character past Latin-1) goes raw
      resolve(sendRaw(rawBytes(request, headers), target));
      return;
    }
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const body = Buffer.concat(chunks).toString('utf8');
        resolve({
          statuses: [status],
          notEnvelope: status >= 400 && request.method !== 'HEAD' && !isEnvelope(status, body),
        });
      });
      res.on('error', (e) =>
        resolve({ statuses: [res.statusCode ?? 0], notEnvelope: false, error: codeOf(e) }),
      );
    });
    let after: FuzzRequest | undefined;
    req.on('socket', (socket) => {
      after = lastOn.get(socket);
      lastOn.set(socket, request);
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', (e) =>
      resolve({ statuses: [], notEnvelope: false, error: codeOf(e), ...(after ? { after } : {}) }),
    );
    req.end(request.body);
  });
}

const codeOf = (e: unknown) => (e as { code?: string }).code ?? (e as Error).message;

function rawBytes(request: FuzzRequest, headers: Record<string, string>): Buffer {
  const head = [`${request.method} ${request.path} HTTP/1.1`, 'Host: localhost', 'Connection: close'];
  for (const [k, v] of Object.entries(headers)) head.push(`${k}: ${v}`);
  return Buffer.concat([
    Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'utf8'),
    request.body ?? Buffer.alloc(0),
  ]);
}

function sendRaw(bytes: Buffer, target: FuzzTarget): Promise<FuzzReply> {
  return new Promise((resolve) => {
    const received: Buffer[] = [];
    let error: string | undefined;
    const socket = net.connect(target.port, '127.0.0.1', () => socket.write(bytes));
    // the server may keep the connection for more, or wait for a body that never comes: once
    // quiet, the client says it is done and waits for the server to close
    let idle: NodeJS.Timeout | undefined;
    const quiet = () => {
      clearTimeout(idle);
      idle = setTimeout(() => socket.end(), target.rawIdleMs ?? 1500);
    };
    quiet();
    const deadline = setTimeout(() => {
      error = 'TIMEOUT';
      socket.destroy();
    }, target.timeoutMs ?? 15_000);
    socket.on('data', (c) => {
      received.push(c);
      quiet();
    });
    socket.on('error', (e) => (error = codeOf(e)));
    socket.on('close', () => {
      clearTimeout(idle);
      clearTimeout(deadline);
      const responses = parseResponses(Buffer.concat(received));
      const notEnvelope = responses.some((r) => r.status >= 400 && !isEnvelope(r.status, r.body));
      resolve({ statuses: responses.map((r) => r.status), notEnvelope, ...(error ? { error } : {}) });
    });
  });
}
