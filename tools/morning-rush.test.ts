import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { report, rush, type RushOptions } from './morning-rush.ts';

// The short form of `npm run load`: a few employees in a few seconds, on both set-ups. No
// timing is asserted here (the machine may be busy); what must hold is that nothing fails
// and no acknowledged save is lost.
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
    test(`${setup}: every employee is served, no save is lost`, { skip }, async () => {
      const result = await rush(short(setup));
      console.log(report(result));
      assert.deepEqual(result.errors, []);
      assert.equal(result.savesLost, 0);
      assert.equal(result.latency.save.count, 40);
    });
  }
});
