import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../shared/clock';

/**
 * Work done every so often, on every instance of the service at once: a job must be safe to run
 * concurrently with itself elsewhere (conditional statements, or a lock of its own).
 */
export interface Job {
  readonly name: string;
  readonly everyMs: number;
  run(now: Date): Promise<void>;
}

/**
 * Runs each job at start and then every `everyMs`, one run of a job at a time in this process.
 * Timers do not keep the process alive; `stop` waits for the runs under way.
 */
export class JobRunner {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly running = new Map<string, Promise<void>>();
  private stopped = true;

  constructor(
    private readonly jobs: readonly Job[],
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    for (const job of this.jobs) this.schedule(job, 0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.all(this.running.values());
  }

  /** Runs the job now (after the run under way, if any); for operators and tests. */
  async runNow(name: string): Promise<void> {
    const job = this.jobs.find((j) => j.name === name);
    if (!job) throw new Error(`no job named ${name}`);
    await this.running.get(name);
    await this.runOnce(job);
  }

  private schedule(job: Job, delayMs: number): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      void this.runOnce(job).finally(() => this.schedule(job, job.everyMs));
    }, delayMs);
    timer.unref();
    this.timers.set(job.name, timer);
  }

  private runOnce(job: Job): Promise<void> {
    const under = this.running.get(job.name);
    if (under) return under;
    const run = job
      .run(this.clock())
      .catch((error: unknown) => {
        this.log.error({ err: error, job: job.name }, 'job failed');
      })
      .finally(() => this.running.delete(job.name));
    this.running.set(job.name, run);
    return run;
  }
}
