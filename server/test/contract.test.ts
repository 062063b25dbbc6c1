/*
 * Walks the app's sources and contract/ as plain text and fails when a file pulls in the schema
 * modules as values instead of types. Each import is reduced to its source and a type-only flag,
 * and breaches gather in one list, so a single failure names them all.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';
import { REPO_ROOT } from '../src/settings.ts';

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Each import or re-export of a file: where from, and whether it is for types only. */
function importsOf(file: string): { from: string; typeOnly: boolean }[] {
  const text = readFileSync(file, 'utf8');
  // The `type` flag is read right after the keyword, so `import { type A } from 'x'` counts as a
  // value import, while `import type { A } from 'x'` does not.
  return [...text.matchAll(/^\s*(?:import|export)\s+(type\s+)?(?:[^;'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm)].map((m) => ({
    from: m[2],
    typeOnly: Boolean(m[1]),
  }));
}

describe('the shared contract', () => {
  // The schemas are for the backend: in the app's bundle TypeBox would only add weight.
  test('the app takes only types from the schemas, and the rest of contract/ never loads them', () => {
    const found: string[] = [];
    for (const file of sources(join(REPO_ROOT, 'src'))) {
      for (const { from, typeOnly } of importsOf(file)) {
        if (/contract\/(bodies|admin)(\.ts)?$/.test(from) && !typeOnly) found.push(`${relative(REPO_ROOT, file)} imports ${from}`);
      }
    }
    for (const file of sources(join(REPO_ROOT, 'contract'))) {
      // The schema files are exempt, as they are the ones that need TypeBox at runtime.
      if (/\/(bodies|admin)\.ts$/.test(file)) continue;
      for (const { from, typeOnly } of importsOf(file)) {
        if ((from === 'typebox' || /\/(bodies|admin)(\.ts)?$/.test(from)) && !typeOnly) found.push(`${relative(REPO_ROOT, file)} imports ${from}`);
      }
    }
    assert.deepEqual(found, []);
  });
});
