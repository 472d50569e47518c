import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { OwnedUploads } from '../modules/common/service';
import type { Clock } from '../shared/clock';
import { JobRunner } from './runner';
import { unusedUploadsJob } from './uploads';
import { moneyRetriesJob } from './moneyRetries';
import { paymentWindowJob } from './paymentWindow';

declare module 'fastify' {
  interface FastifyInstance {
    /** The background jobs of this instance; started once the app is ready, stopped on close. */
    jobs: JobRunner;
  }
}

export interface JobsOptions {
  clock: Clock;
  uploadsDir: string;
  paymentWindowMs: number;
}

export default fp<JobsOptions>(
  async function jobs(app: FastifyInstance, opts) {
    const runner = new JobRunner(
      [
        unusedUploadsJob(new OwnedUploads(app.db, opts.uploadsDir, opts.clock), app.log),
        paymentWindowJob(app.orderPayments, opts.paymentWindowMs, app.log),
        moneyRetriesJob(app.orders.retries),
      ],
      opts.clock,
      app.log,
    );
    app.decorate('jobs', runner);
    app.addHook('onReady', async () => runner.start());
    // before the database closes: a sweep under way finishes first
    app.addHook('preClose', async () => runner.stop());
  },
  { name: 'jobs', fastify: '5.x', dependencies: ['database', 'orders'] },
);
