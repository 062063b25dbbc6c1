#!/usr/bin/env node
// Runs every benchmark under bench/ in turn; each prints its own figures as ratios
// against a baseline measured in the same run. `--quick` runs each once over on small
// sizes, to check that they still work (as CI does): its figures are no measurement.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const quick = process.argv.includes('--quick');
const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.ts') && f !== 'content-generator.ts')
  .sort();
const env = quick ? { ...process.env, BENCH_QUICK: '1' } : process.env;
let failed = 0;
for (const file of benches) {
  const run = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit', env });
  if (run.status !== 0) {
    failed++;
    console.error(`bench/${file} failed`);
  }
}
process.exit(failed ? 1 : 0);
