#!/usr/bin/env node
// Writes the app's version and build number from package.json into the native projects
// (android/app/build.gradle, the iOS project's build settings). `npm version` runs it.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const GRADLE = 'android/app/build.gradle';
export const XCODE_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/**
 * The build number the stores see for a version: it grows with every version (minor and
 * patch below 100), as both stores require of each upload.
 * @param {string} version
 */
export function buildNumber(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99) {
    throw new Error(`the version must be MAJOR.MINOR.PATCH with MINOR and PATCH below 100: ${version}`);
  }
  return Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]);
}

/** @param {string} file @param {[RegExp, string][]} changes */
function rewrite(file, changes) {
  const path = join(root, file);
  let text = readFileSync(path, 'utf8');
  for (const [pattern, value] of changes) {
    if (!pattern.test(text)) throw new Error(`${file}: no ${pattern} to set`);
    text = text.replace(pattern, value);
  }
  writeFileSync(path, text);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const build = buildNumber(version);
  rewrite(GRADLE, [
    [/versionCode \d+/, `versionCode ${build}`],
    [/versionName "[^"]*"/, `versionName "${version}"`],
  ]);
  rewrite(XCODE_PROJECT, [
    [/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${build};`],
    [/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`],
  ]);
  console.log(`native projects: version ${version}, build ${build}`);
}
