import { Worker } from 'node:worker_threads';
import type { ContentSummary } from '../../../contract/admin.ts';
import { Gate } from '../auth/hash-gate.ts';

export type CheckOutcome =
  | { ok: false; errors: string[] }
  /** The document as it will be stored, and what it changes against the current one. */
  | { ok: true; document: string; summary: ContentSummary };

export interface CheckRequest {
  text: string;
  /** The published document's text, to summarise against; null when there is none. */
  current: string | null;
  resourceDir?: string;
}

export type WorkerAnswer = { ready: true } | { outcome: CheckOutcome };

export interface CheckerOptions {
  /** Every document link must name a file below this folder. */
  resourceDir?: string;
  /** A check that takes longer is stopped and the document refused. */
  timeoutMs?: number;
  /** Checks that may wait while one runs; beyond, 503. */
  queue?: number;
}

export const CHECK_TIMEOUT_MS = 60_000;

/**
 * Checks content documents in a worker thread, one at a time: the event loop goes on serving
 * while a large or broken document is parsed, validated and compared (the checks bound their
 * own memory, see MAX_MEMBERS_LISTED). A check that runs out of time, or a worker that fails,
 * refuses the document; the next check starts a new worker.
 */
export class ContentChecker {
  private worker: { thread: Worker; ready: Promise<void> } | null = null;
  private readonly gate: Gate;
  private readonly timeoutMs: number;

  constructor(private readonly options: CheckerOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
    this.gate = new Gate(1, options.queue ?? 4, { busy: 'other content documents are being checked; try again in a moment' });
  }

  check(text: string, current: string | null): Promise<CheckOutcome> {
    return this.gate.run(() => this.ask({ text, current, resourceDir: this.options.resourceDir }));
  }

  private start() {
    const thread = new Worker(new URL('./check-worker.ts', import.meta.url));
    // Loaded once the schema is compiled; a worker that fails to load is taken as ready, and
    // the check that waits for it fails at once.
    const ready = new Promise<void>((resolve) => {
      const loaded = (answer: WorkerAnswer) => {
        if (!('ready' in answer)) return;
        thread.off('message', loaded);
        resolve();
      };
      thread.on('message', loaded);
      thread.once('error', () => resolve());
      thread.once('exit', () => resolve());
    });
    return { thread, ready };
  }

  private async ask(request: CheckRequest): Promise<CheckOutcome> {
    const started = (this.worker ??= this.start());
    const worker = started.thread;
    worker.ref();
    await started.ready;
    return new Promise<CheckOutcome>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onFailure);
        worker.off('exit', onFailure);
      };
      const onMessage = (answer: WorkerAnswer) => {
        if (!('outcome' in answer)) return;
        done();
        resolve(answer.outcome);
      };
      const fail = (why: string) => {
        done();
        if (this.worker === started) this.worker = null;
        void worker.terminate();
        resolve({ ok: false, errors: [why] });
      };
      const onFailure = () => fail('the document could not be checked (the check failed); try again');
      const timer = setTimeout(() => fail(`the document could not be checked within ${Math.ceil(this.timeoutMs / 1000)} s`), this.timeoutMs);
      worker.on('message', onMessage);
      worker.once('error', onFailure);
      worker.once('exit', onFailure);
      if (worker.threadId === -1) onFailure();
      else worker.postMessage(request);
    }).finally(() => this.worker?.thread.unref()); // an idle worker keeps no process alive
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.thread.terminate();
  }
}
