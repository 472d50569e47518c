import { describe, expect, it } from 'vitest';
import { callTable, type CallDefinition } from './index';

const entries = Object.entries(callTable).flatMap(([area, calls]) =>
  Object.entries(calls as Record<string, CallDefinition>).map(([name, call]) => ({ area, name, call })),
);

describe('the call table', () => {
  it('files every API call under its own area, named as the path names it', () => {
    const misfiled = entries
      .filter(({ call }) => call.path.startsWith('/api/'))
      .filter(({ area, name, call }) => call.path !== `/api/${area}/${name}`);
    expect(misfiled).toEqual([]);
  });

  it('writes each method and path once', () => {
    const routes = entries.map(({ call }) => `${call.method} ${call.path}`);
    expect(new Set(routes).size).toBe(routes.length);
  });

  it('gives a JSON body to POST calls only, and a reply envelope to every call but a file', () => {
    const wrong = entries.filter(
      ({ call }) =>
        (call.body && call.method !== 'POST') ||
        (call.multipart && call.body) ||
        (!call.reply && (call.method !== 'GET' || !call.params)),
    );
    expect(wrong.map(({ area, name }) => `${area}.${name}`)).toEqual([]);
  });
});
