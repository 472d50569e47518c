import type { FastifyReply } from 'fastify';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/**
 * Raises the catalogue's version inside the writer's transaction, so that every process's kept
 * replies stop holding the moment the write commits, and not before. Every writer of the catalogue
 * tables calls it (stock moves, the import, the seeds); one that did not would leave kept replies
 * stale. Writers call it last: the one row they all share is then locked only until their commit.
 */
export async function catalogueChanged(db: Kysely<Database>): Promise<void> {
  await db
    .updateTable('catalogue_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}

/** Reads the committed catalogue version. */
export class CatalogueVersion {
  private readonly query: CompiledQuery<{ version: number }>;
  private gathering: Promise<number> | null = null;

  constructor(private readonly db: Kysely<Database>) {
    this.query = db.selectFrom('catalogue_version').select('version').where('id', '=', 1).compile();
  }

  /**
   * The version committed when the call was made, or a later one. Callers of one turn of the event
   * loop share one read, which starts only after the last of them asked: a read that had already
   * started could miss a commit made just before a caller arrived.
   */
  current(): Promise<number> {
    if (!this.gathering) {
      this.gathering = new Promise((resolve, reject) => {
        setImmediate(() => {
          this.gathering = null;
          this.db.executeQuery(this.query).then((result) => {
            const row = result.rows[0];
            if (row) resolve(Number(row.version));
            else reject(new Error('catalogue_version has no row'));
          }, reject);
        });
      });
    }
    return this.gathering;
  }
}

export interface ReplyLimits {
  entries: number;
  /** Total length of the kept bodies, in UTF-16 units (two bytes each at most). */
  chars: number;
}

/** A few thousand pages of every list, about 8 MB at the very most. */
export const DEFAULT_REPLY_LIMITS: ReplyLimits = { entries: 2000, chars: 4_000_000 };

const JSON_TYPE = 'application/json; charset=utf-8';

/** The key of one reply: the call, the origin its URLs carry and every input that shapes it. */
export const replyKey = (call: string, origin: string, ...inputs: unknown[]): string =>
  JSON.stringify([call, origin, ...inputs]);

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
    private readonly versions: CatalogueVersion,
    private readonly limits: ReplyLimits = DEFAULT_REPLY_LIMITS,
  ) {}

  /** Sends the kept reply for `key`, or the one `build` makes (serialised by the route's schema). */
  async send<R extends FastifyReply>(
    reply: R,
    key: string,
    build: () => Promise<Parameters<R['send']>[0]>,
  ): Promise<R> {
    if (!this.enabled) return reply.send(await build());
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
