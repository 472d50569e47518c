import type { FastifyReply } from 'fastify';
import type { CallDefinition, ReplyOf } from '@orvane/contract';

/** What a kept reply is checked against: the catalogue version committed when asked. */
export interface VersionSource {
  current(): Promise<number>;
}

export interface ReplyLimits {
  entries: number;
  /** Total length of the kept bodies, in UTF-16 units (two bytes each at most). */
  chars: number;
}

/** A few thousand pages of every list, about 8 MB at the very most. */
export const DEFAULT_REPLY_LIMITS: ReplyLimits = { entries: 2000, chars: 4_000_000 };

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Catalogue replies kept as the bytes sent, for as long as the catalogue's version stays what it
 * was when they were read; the least recently used go first. Each request still reads the version
 * (shared with the requests of the same moment), so a write from any process shows at once.
 */
export class CatalogueReplies {
  /** Off: every reply is read and serialised anew, by the framework, exactly as without a cache. */
  enabled = true;
  private version = -1;
  private readonly kept = new Map<string, string>();
  private chars = 0;

  constructor(
    private readonly versions: VersionSource,
    private readonly limits: ReplyLimits = DEFAULT_REPLY_LIMITS,
  ) {}

  /**
   * Sends the kept reply of `call` for `inputs` (the origin its URLs carry and everything else
   * that shapes it), or the one `build` makes, serialised by the call's reply schema.
   */
  async send<C extends CallDefinition>(
    call: C,
    reply: FastifyReply,
    inputs: readonly unknown[],
    build: () => Promise<ReplyOf<C>>,
  ): Promise<FastifyReply> {
    if (!this.enabled) return reply.send(await build());
    const key = JSON.stringify([call.path, ...inputs]);
    const version = await this.versions.current();
    if (version > this.version) {
      this.kept.clear();
      this.chars = 0;
      this.version = version;
    }
    // An entry is never older than `version`; a later one is as good, the write behind it is done.
    let body = this.kept.get(key);
    if (body !== undefined) {
      this.kept.delete(key);
      this.kept.set(key, body);
    } else {
      const serialized = reply.serialize(await build());
      if (typeof serialized !== 'string') throw new Error('a catalogue reply serialises to text');
      body = serialized;
      // read after `version` was; kept only if no newer version was seen meanwhile
      if (version === this.version) this.keep(key, body);
    }
    return reply.type(JSON_TYPE).send(body);
  }

  private keep(key: string, body: string) {
    if (body.length > this.limits.chars) return;
    const before = this.kept.get(key);
    if (before !== undefined) this.chars -= before.length;
    this.kept.delete(key);
    this.kept.set(key, body);
    this.chars += body.length;
    while (this.kept.size > this.limits.entries || this.chars > this.limits.chars) {
      const [oldest, dropped] = this.kept.entries().next().value as [string, string];
      this.kept.delete(oldest);
      this.chars -= dropped.length;
    }
  }
}
