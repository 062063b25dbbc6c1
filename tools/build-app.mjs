// Builds the app with its settings taken from the environment (tools/app-settings.mjs),
// after bringing the English texts that ship with it up to date.
import { spawnSync } from 'node:child_process';
import { SettingsError, appSettings } from './app-settings.mjs';
import { syncBundledTexts } from './bundled-texts.mjs';

const args = process.argv.slice(2);
const production = !args.some((a) => a.includes('development'));
let settings;
try {
  settings = appSettings(process.env, { production });
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(2);
}
if (!syncBundledTexts()) console.log('updated src/app/texts/bundled-texts.ts from the demo content');
const defines = Object.entries(settings).flatMap(([name, value]) => ['--define', `__${name}__=${JSON.stringify(value)}`]);
// The chunk pass merges the start-up code into one file: the browser then fetches it
// in one go instead of discovering a chain of small chunks import by import.
const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
const ng = spawnSync('npx', ['ng', 'build', 'app', ...defines, ...args], { stdio: 'inherit', env });
if (ng.status !== 0) process.exit(ng.status ?? 1);
// The HR console, served by the backend at /admin/ (CONSOLE_DIR), takes none of the app's
// settings and has one folder. A build of the app into another folder (the journeys, the
// benchmarks) leaves it alone, so that builds side by side never rewrite it under a server.
if (args.some((a) => a.startsWith('--output-path'))) process.exit(0);
const hr = spawnSync('npx', ['ng', 'build', 'console', ...args], { stdio: 'inherit' });
process.exit(hr.status ?? 1);
