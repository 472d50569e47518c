import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { PictureStore } from './pictures/store';
import { CatalogueReplies } from './replies';
import { CatalogueVersion } from './repository';

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore;
    /** Catalogue list replies kept until the catalogue changes; the goods, operation and dressingUp calls share them. */
    catalogueReplies: CatalogueReplies;
  }
}

export interface CatalogueSetupOptions {
  dataDir: string;
}

/** What the catalogue's modules share across the app: the picture store and the kept replies. */
export default fp<CatalogueSetupOptions>(
  async function catalogue(app: FastifyInstance, opts) {
    const pictures = new PictureStore(path.join(opts.dataDir, 'pictures'));
    await pictures.init();
    app.decorate('pictures', pictures);
    app.decorate('catalogueReplies', new CatalogueReplies(new CatalogueVersion(app.db)));
  },
  { name: 'catalogue', fastify: '5.x', dependencies: ['database'] },
);
