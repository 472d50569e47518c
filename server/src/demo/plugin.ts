import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { seedDemoShop } from './seed';

/** Fills an empty catalogue with the demo shop before the service is ready. */
export default fp(
  async function demoShop(app: FastifyInstance) {
    await seedDemoShop(app.db, app.dbKind, app.pictures, app.log);
  },
  { name: 'demo-shop', fastify: '5.x', dependencies: ['database', 'catalogue'] },
);
