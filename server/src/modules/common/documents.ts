import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { CatalogueCalls, FailureCode, SUCCESS_CODE } from '@orvane/contract';
import type { Database } from '../../db/schema';
import { Failure } from '../../failure';
import { Msg } from '../../messages';
import type { TypeBoxTypeProvider } from '../../typebox';
import { CatalogueMsg } from '../goods/messages';

export class DocumentRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async content(type: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('documents')
      .select('content_html')
      .where('type', '=', type)
      .executeTakeFirst();
    return row?.content_html;
  }
}

/** Agreements and information texts, kept as HTML in the database and asked for by type. */
export default async function documentRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const documents = new DocumentRepository(app.db);
  const call = CatalogueCalls.agreementByType;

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

  app.post(
    call.path,
    { schema: { querystring: call.query, response: { 200: call.reply } } },
    async (request) => {
      const content = await documents.content(request.query.type);
      if (content === undefined) throw new Failure(FailureCode.notFound, CatalogueMsg.documentNotFound);
      return { code: SUCCESS_CODE, msg: Msg.ok, data: content };
    },
  );
}
