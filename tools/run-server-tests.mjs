#!/usr/bin/env node
// Runs every server/**/*.test.ts with Node's test runner. The files are passed explicitly:
// Node 20 does not expand globs itself and exits 0 when it finds nothing to run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const skip = new Set(['node_modules', 'data', 'resource_files', '.git']);

function find(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!skip.has(entry.name)) found.push(...find(join(dir, entry.name)));
    } else if (entry.isFile() && entry.name.endsWith('.test.ts')) {
      found.push(join(dir, entry.name));
    }
  }
  return found;
}

const files = find(join(root, 'server'))
  .map((f) => relative(root, f))
  .sort();
if (files.length === 0) {
  console.error('no server/**/*.test.ts files found');
  process.exit(1);
}

// Extra arguments (for example --test-name-pattern=...) go to the test runner.
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...process.argv.slice(2), ...files], {
  cwd: root,
  stdio: 'inherit',
});
if (result.error) {
  console.error(result.error.message);
  process.exit(1);
}
process.exit(result.status ?? 1);
