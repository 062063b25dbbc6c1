/*
 * Reads source files as text and checks two rules of the shared contract without running the code
 * concerned. The first walks the folders, collects imports and lists those that would load the
 * schemas at run time; the second compares the routes written in the admin plugin with the
 * contract's table.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';
import { REPO_ROOT } from '../src/settings.ts';
import { CONSOLE_ROUTES } from '../../contract/admin.ts';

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
  // `import type { A } from './b.ts'` gives './b.ts' with typeOnly true. An inline `import { type
  // A }` counts as a value import, because `type` must follow the keyword directly. Lists over
  // several lines and bare `import 'x'` match too.
  return [...text.matchAll(/^\s*(?:import|export)\s+(type\s+)?(?:[^;'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm)].map((m) => ({
    from: m[2],
    typeOnly: Boolean(m[1]),
  }));
}

describe('the shared contract', () => {
  // The schemas are for the backend: in the app's bundle TypeBox would only add weight.
  test('the app and the console take only types from the schemas, and the rest of contract/ never loads them', () => {
    const found: string[] = [];
    for (const file of [...sources(join(REPO_ROOT, 'src')), ...sources(join(REPO_ROOT, 'console'))]) {
      for (const { from, typeOnly } of importsOf(file)) {
        // The name must end after `admin` or `admin.ts`, so value imports from `admin-wire.ts` are
        // allowed.
        if (/contract\/(bodies|admin)(\.ts)?$/.test(from) && !typeOnly) found.push(`${relative(REPO_ROOT, file)} imports ${from}`);
      }
    }
    for (const file of sources(join(REPO_ROOT, 'contract'))) {
      if (/\/(bodies|admin)\.ts$/.test(file)) continue;
      for (const { from, typeOnly } of importsOf(file)) {
        if ((from === 'typebox' || /\/(bodies|admin)(\.ts)?$/.test(from)) && !typeOnly) found.push(`${relative(REPO_ROOT, file)} imports ${from}`);
      }
    }
    assert.deepEqual(found, []);
  });

  // Each route of the console's API is the contract's, with its request and answer schemas.
  test('the console’s routes are those of the contract, each registered with its own schemas', () => {
    const plugin = readFileSync(join(REPO_ROOT, 'server/src/admin/plugin.ts'), 'utf8');
    // Routes are found by their spelling: a quoted path followed by an options object. One
    // registered in another form would be reported as absent.
    const registered = [...plugin.matchAll(/app\.(get|post|delete)\('([^']+)',\s*\{([^}]*)\}/g)].map((m) => ({
      route: `${m[1].toUpperCase()} ${m[2]}`,
      schema: /schema: schemaOf\('([^']+)'\)/.exec(m[3])?.[1],
    }));
    assert.deepEqual(registered.map((r) => r.route).sort(), Object.keys(CONSOLE_ROUTES).sort());
    for (const r of registered) assert.equal(r.schema, r.route, `${r.route} takes the schemas of ${r.schema}`);
  });
});
