import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { report, rush, type RushOptions } from './morning-rush.ts';

// The short form of `npm run load`: a few employees in a few seconds, on both set-ups, their
// apps killed along the way. No timing is asserted here (the machine may be busy); what must
// hold is that nothing fails, no acknowledged save is lost, and the console's report gives
// the sign-ins and events sent, counted by hand, after its disclosure control.
const short = (setup: RushOptions['setup']): RushOptions => ({
  setup,
  employees: 20,
  arrivalMs: 2000,
  thinkMs: [20, 100],
  postgresUrl: process.env.TEST_DATABASE_URL,
});

const postgresSkip = !process.env.TEST_DATABASE_URL
  ? 'TEST_DATABASE_URL is not set'
  : !existsSync('/usr/sbin/haproxy')
    ? 'HAProxy is not installed (Debian: apt-get install haproxy)'
    : false;
if (postgresSkip) console.log(`# skipped the load test behind HAProxy: ${postgresSkip}`);

describe('the morning rush, short form', () => {
  for (const [setup, skip] of [
    ['sqlite', false],
    ['postgres', postgresSkip],
  ] as const) {
    test(`${setup}: every employee is served, no save is lost, the report gives what was sent`, { skip }, async () => {
      const result = await rush(short(setup));
      console.log(report(result));
      assert.deepEqual(result.errors, []);
      assert.equal(result.savesLost, 0);
      assert.equal(result.latency.save.count, 40);
      // Twenty people, five of whom signed in twice; five apps sent both their batches again.
      assert.deepEqual(result.counted, { signIns: 25, pageEvents: 80, openings: 20, batchesSentAgain: 10 });
      assert.deepEqual(result.reportDiffers, []);
    });
  }
});
