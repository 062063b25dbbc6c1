// The content checks, off the server's event loop: a document may be tens of megabytes and
// carry a million faults, and meanwhile every other request must be answered.
import { parentPort } from 'node:worker_threads';
import { summarise } from '../admin/content-summary.ts';
import type { CheckRequest, WorkerAnswer } from './checker.ts';
import type { PublishedContent } from './types.ts';
import { prepareValidation, validatePublishedContent } from './validate.ts';

const port = parentPort!;
const post = (answer: WorkerAnswer) => port.postMessage(answer);

port.on('message', ({ text, current, resourceDir }: CheckRequest) => {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    post({ outcome: { ok: false, errors: [`not valid JSON: ${(err as Error).message}`] } });
    return;
  }
  const checked = validatePublishedContent(doc, { resourceDir });
  if (!checked.ok) {
    post({ outcome: { ok: false, errors: checked.errors } });
    return;
  }
  const summary = summarise(current === null ? null : (JSON.parse(current) as PublishedContent), checked.value);
  post({ outcome: { ok: true, document: JSON.stringify(checked.value), summary } });
});

// The schema is compiled now, once, so that a check's time is its own.
prepareValidation();
post({ ready: true });
