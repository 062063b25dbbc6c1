#!/usr/bin/env node
// Runs every benchmark under bench/ in turn; each prints its own figures as ratios
// against a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.ts') && f !== 'content-generator.ts')
  .sort();
let failed = 0;
for (const file of benches) {
  const run = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
