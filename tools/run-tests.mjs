#!/usr/bin/env node
// npm test: the groups of tests side by side, each writing to a log file of its own, which
// is printed in full if the group fails; the exit code is non-zero if any group fails.
// The groups share nothing that one could spoil for another: every server a test starts
// listens on a free loopback port of its own, every PostgreSQL test makes a database of
// its own, the journeys build the app into dist/e2e and the app's tests build it in memory.
// The backend's tests and the tools' run one after the other, in one group: both open many
// PostgreSQL connections, and together they could use up the server's allowance. The app's
// tests and the journeys also run one after the other: both drive Chromium, and the app's
// tests, some of which wait for real frames, grew flaky beside the journeys' eight browsers;
// the console's component tests run between them.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const logs = join(root, '.tmp', 'test-logs');

/** Each group's npm scripts, run in order. */
const GROUPS = [
  // The type check of the code that runs on Node (the app's is the build's) and the linter
  // over the whole tree: quick, and first to tell.
  { name: 'checks', scripts: ['typecheck', 'lint'] },
  // The benchmarks' quick mode checks that they still run (no figure is judged); after the
  // backend's tests, so that it overlaps the journeys rather than the app's frame-timed tests.
  { name: 'backend', scripts: ['test:server', 'test:tools', 'test:bench'] },
  { name: 'browser', scripts: ['test:app', 'test:console', 'test:e2e'] },
];

const seconds = (since) => `${Math.round((Date.now() - since) / 1000)} s`;
const running = new Set();

function runScript(script, log) {
  return new Promise((done) => {
    const child = spawn('npm', ['run', '--silent', script], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.on('error', (error) => {
      log.write(`\n${error.message}\n`);
      done(1);
    });
    child.on('close', (code, signal) => {
      running.delete(child);
      done(code ?? (signal ? 1 : 0));
    });
  });
}

async function runGroup({ name, scripts }) {
  const file = join(logs, `${name}.log`);
  const log = createWriteStream(file);
  const started = Date.now();
  const times = [];
  let failed = '';
  for (const script of scripts) {
    const since = Date.now();
    log.write(`> npm run ${script}\n`);
    const code = await runScript(script, log);
    times.push(`${script} ${seconds(since)}`);
    if (code !== 0) {
      failed = `${script} exited with ${code}`;
      break;
    }
  }
  await new Promise((r) => log.end(r));
  if (failed) {
    console.log(`\n✗ ${name} failed in ${seconds(started)} (${times.join(', ')}; ${failed}); its log, ${relative(root, file)}:\n`);
    console.log(readFileSync(file, 'utf8'));
    console.log(`✗ end of the ${name} log\n`);
  } else {
    console.log(`✓ ${name} passed in ${seconds(started)} (${times.join(', ')})`);
  }
  return !failed;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) child.kill(signal);
    process.exit(1);
  });
}

mkdirSync(logs, { recursive: true });
const started = Date.now();
console.log(`running side by side: ${GROUPS.map((g) => `${g.name} (${g.scripts.join(', ')})`).join('; ')}; logs in ${relative(root, logs)}/`);
const results = await Promise.all(GROUPS.map(runGroup));
const failed = GROUPS.filter((_, i) => !results[i]).map((g) => g.name);
console.log(failed.length ? `\n✗ failed: ${failed.join(', ')} (${seconds(started)} in all)` : `\n✓ every group passed (${seconds(started)} in all)`);
process.exit(failed.length ? 1 : 0);
