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

export type WorkerAnswer = { first: string } | { outcome: CheckOutcome };

export interface CheckerOptions {
  /** Every document link must name a file below this folder. */
  resourceDir?: string;
  /** A check that takes longer is stopped and the document refused. */
  timeoutMs?: number;
  /** The heap the checks may use; beyond it the document is refused. */
  memoryMb?: number;
  /** Checks that may wait while one runs; beyond, 503. */
  queue?: number;
}

export const CHECK_TIMEOUT_MS = 60_000;
const CHECK_MEMORY_MB = 1024;

/**
 * Checks content documents in a worker thread, one at a time: the event loop goes on serving
 * while a large or broken document is parsed, validated and compared. A check that runs out
 * of time or memory ends its worker (the next check starts another) and refuses the document.
 */
export class ContentChecker {
  private worker: Worker | null = null;
  private readonly gate: Gate;
  private readonly timeoutMs: number;

  constructor(private readonly options: CheckerOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
    this.gate = new Gate(1, options.queue ?? 4, { busy: 'other content documents are being checked; try again in a moment' });
  }

  check(text: string, current: string | null): Promise<CheckOutcome> {
    return this.gate.run(() => this.ask({ text, current, resourceDir: this.options.resourceDir }));
  }

  private start(): Worker {
    const worker = new Worker(new URL('./check-worker.ts', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: this.options.memoryMb ?? CHECK_MEMORY_MB },
    });
    // An idle worker keeps no process alive.
    worker.unref();
    return worker;
  }

  private ask(request: CheckRequest): Promise<CheckOutcome> {
    const worker = (this.worker ??= this.start());
    return new Promise<CheckOutcome>((resolve) => {
      let first: string | undefined;
      const refuse = (why: string) => resolve({ ok: false, errors: first ? [first, why] : [why] });
      const done = () => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onFailure);
        worker.off('exit', onFailure);
      };
      const onMessage = (answer: WorkerAnswer) => {
        if ('first' in answer) {
          first = answer.first;
          return;
        }
        done();
        resolve(answer.outcome);
      };
      const fail = (why: string) => {
        done();
        if (this.worker === worker) this.worker = null;
        void worker.terminate();
        refuse(why);
      };
      const onFailure = () => fail('the document is too large, or has too many errors, to be checked whole');
      const timer = setTimeout(() => fail(`the document could not be checked within ${Math.round(this.timeoutMs / 1000)} s`), this.timeoutMs);
      worker.on('message', onMessage);
      worker.once('error', onFailure);
      worker.once('exit', onFailure);
      worker.ref();
      worker.postMessage(request);
    }).finally(() => this.worker?.unref());
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}
