import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { seedDemoShop } from '../modules/goods/demo/seed';
import { PictureStore } from '../modules/goods/pictures/store';
import { CatalogueReplies, CatalogueVersion } from '../modules/goods/replies';

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore;
    /** Catalogue list replies kept until the catalogue changes. */
    catalogueReplies: CatalogueReplies;
  }
}

export interface CataloguePluginOptions {
  dataDir: string;
  /** Fill an empty catalogue with the demo shop before the service is ready. */
  demoShop: boolean;
}

export default fp<CataloguePluginOptions>(
  async function catalogue(app: FastifyInstance, opts) {
    const pictures = new PictureStore(path.join(opts.dataDir, 'pictures'));
    await pictures.init();
    app.decorate('pictures', pictures);
    app.decorate('catalogueReplies', new CatalogueReplies(new CatalogueVersion(app.db)));
    if (opts.demoShop) await seedDemoShop(app.db, app.dbKind, pictures, app.log);
  },
  { name: 'catalogue', fastify: '5.x', dependencies: ['database'] },
);
