/*
 * These tests compare the Android and iOS projects with the app's own configuration, settings
 * list, return address and package version. Most of them read a file as text through one helper,
 * pull values out with regular expressions and assert on them, so a check depends on how the file
 * is written as well as on what it means. Lists are compared whole and in order, so an extra entry
 * fails just as a missing one does. The last suite instead runs the Capacitor sync in a temporary
 * copy under git and expects no difference.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import config from '../capacitor.config.ts';
import { MANAGED_SETTINGS } from '../src/app/settings.ts';
import { APP_RETURN_ADDRESS } from '../contract/wire.ts';
import { GRADLE, XCODE_PROJECT, buildNumber } from './native-version.mjs';

/**
 * Resolved from this module's own location, so the tests read the same files whatever folder they
 * are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');
const ANDROID_MAIN = 'android/app/src/main';
const INFO_PLIST = 'ios/App/App/Info.plist';

/** The opening tag of the first element named `name`, with its attributes. */
function tag(xml: string, name: string): string {
  // The word boundary stops a longer word from matching, but a hyphen also counts as a boundary.
  // The match runs to the first ">" and may span several lines.
  const found = new RegExp(`<${name}\\b[^>]*>`).exec(xml);
  assert.ok(found, `no <${name}>`);
  return found[0];
}
/**
 * The whitespace before the name makes it match whole: asking for "name" does not find
 * "android:name". A missing attribute gives undefined, which then fails the caller's comparison
 * rather than throwing here.
 */
const attribute = (element: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(element)?.[1];
/** The strings of a plist array under `key`. */
function plistStrings(plist: string, key: string): string[] {
  // The closing key tag is part of the pattern, so the plain orientation key cannot match the
  // "~ipad" one. The body ends at the first closing array tag, so this suits flat arrays of
  // strings only.
  const found = new RegExp(`<key>${key.replace(/[~]/g, '\\$&')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  assert.ok(found, `no ${key}`);
  return [...found[1].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}
/** The domains that a network security configuration lets the app reach over plain HTTP. */
function cleartextDomains(xml: string): string[] {
  const domains: string[] = [];
  for (const m of xml.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    // A block counts only if its own opening tag says "true"; one without the attribute adds
    // nothing to the list.
    if (attribute(m[1], 'cleartextTrafficPermitted') === 'true') domains.push(...[...m[2].matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((d) => d[1].trim()));
  }
  return domains;
}

describe('the native projects hold the settings the app needs', () => {
  test('portrait only, on both platforms', () => {
    const activity = tag(read(`${ANDROID_MAIN}/AndroidManifest.xml`), 'activity');
    assert.equal(attribute(activity, 'android:screenOrientation'), 'portrait');
    const plist = read(INFO_PLIST);
    assert.deepEqual(plistStrings(plist, 'UISupportedInterfaceOrientations'), ['UIInterfaceOrientationPortrait']);
    assert.deepEqual(plistStrings(plist, 'UISupportedInterfaceOrientations~ipad'), ['UIInterfaceOrientationPortrait']);
  });

  test('a sign-in in the system browser comes back to the app through its own scheme, its id, on both platforms', () => {
    // The scheme is the part of the address before its first colon. Android and iOS are both
    // compared with it below, after it has been tied to the app id.
    const scheme = APP_RETURN_ADDRESS.slice(0, APP_RETURN_ADDRESS.indexOf(':'));
    assert.equal(scheme, config.appId);
    const strings = read(`${ANDROID_MAIN}/res/values/strings.xml`);
    assert.equal(/<string name="custom_url_scheme">([^<]*)<\/string>/.exec(strings)?.[1], scheme);
    const filters = [...read(`${ANDROID_MAIN}/AndroidManifest.xml`).matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    const viewing = filters.find((f) => f.includes('android.intent.action.VIEW'));
    assert.ok(viewing, 'an intent filter that opens the app at its address');
    for (const category of ['DEFAULT', 'BROWSABLE']) assert.match(viewing, new RegExp(`android.intent.category.${category}`));
    // The whole list is compared, so the filter must hold exactly one data element, and that one
    // must refer to the string checked above instead of repeating its value.
    assert.deepEqual([...viewing.matchAll(/<data\b([^>]*)\/>/g)].map((m) => attribute(m[1], 'android:scheme')), ['@string/custom_url_scheme']);
    assert.deepEqual(plistStrings(read(INFO_PLIST), 'CFBundleURLSchemes'), [scheme]);
  });

  test('the back button stays with the app plugin, which with no web history does nothing', () => {
    // The comparison is strict: leaving the option out gives undefined and fails, so it has to be
    // set explicitly.
    assert.equal(config.plugins?.App?.disableBackButtonHandler, false);
  });

  test('the file opener may hand over documents of the data directory, and nothing else', () => {
    const manifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`);
    // The opener asks for the provider of this authority (…fileprovider) by name.
    assert.equal(attribute(tag(manifest, 'provider'), 'android:authorities'), '${applicationId}.fileprovider');
    assert.match(manifest, /android:name="android\.support\.FILE_PROVIDER_PATHS"\s+android:resource="@xml\/file_paths"/);
    // The pattern takes every self-closing element whose name ends in "-path", whatever its kind,
    // so sharing a further folder would lengthen the list and fail the test.
    const paths = [...read(`${ANDROID_MAIN}/res/xml/file_paths.xml`).matchAll(/<([a-z-]+-path)\b([^>]*)\/>/g)].map((m) => [m[1], attribute(m[2], 'path')]);
    // Directory.Data, where documents are downloaded, is the app's files folder.
    assert.deepEqual(paths, [['files-path', '.']]);
  });

  test('plain HTTP to loopback only, and only in a debug build', () => {
    assert.equal(attribute(tag(read(`${ANDROID_MAIN}/AndroidManifest.xml`), 'application'), 'android:networkSecurityConfig'), '@xml/network_security_config');
    // The third item is the exact list of domains expected, in file order; the empty one for
    // release means that no domain may be reached over plain HTTP.
    const cases: [string, string, string[]][] = [
      ['release (main)', `${ANDROID_MAIN}/res/xml/network_security_config.xml`, []],
      ['debug', 'android/app/src/debug/res/xml/network_security_config.xml', ['localhost', '127.0.0.1']],
    ];
    for (const [build, file, loopback] of cases) {
      const xml = read(file);
      assert.equal(attribute(tag(xml, 'base-config'), 'cleartextTrafficPermitted'), 'false', build);
      assert.deepEqual(cleartextDomains(xml), loopback, build);
    }
    assert.equal(config.android?.allowMixedContent, false);

    // iOS: App Transport Security whole in the project's Info.plist; a build phase adds the
    // one exception, localhost, to the built app in the Debug configuration only.
    assert.doesNotMatch(read(INFO_PLIST), /NSAppTransportSecurity|NSAllows/);
    const project = read(XCODE_PROJECT);
    // The project file keeps the script as one quoted string with escapes. Parsing it as JSON
    // turns these into real line breaks and quotes, which the line-by-line patterns below need.
    const scripts = [...project.matchAll(/isa = PBXShellScriptBuildPhase;[\s\S]*?shellScript = ("(?:[^"\\]|\\.)*");/g)].map((m) => JSON.parse(m[1]) as string);
    assert.equal(scripts.length, 1);
    const [script] = scripts;
    // With the m flag, ^ and $ match at line ends, so the guard must be a line by itself. In any
    // configuration but Debug it ends the script successfully at that point.
    assert.match(script, /^\[ "\$CONFIGURATION" = "Debug" \] \|\| exit 0$/m);
    assert.match(script, /^key=":NSAppTransportSecurity:NSExceptionDomains:localhost"$/m);
    assert.deepEqual([...script.matchAll(/:(NS\w+) bool true/g)].map((m) => m[1]), ['NSExceptionAllowsInsecureHTTPLoads']);
    assert.doesNotMatch(script, /NSAllowsArbitraryLoads|NSAllowsLocalNetworking/);
  });

  test('device management can give the settings the app takes from it, by their names', () => {
    const manifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`);
    assert.match(manifest, /<meta-data android:name="android\.content\.APP_RESTRICTIONS" android:resource="@xml\/app_restrictions" \/>/);
    const restrictions = [...read(`${ANDROID_MAIN}/res/xml/app_restrictions.xml`).matchAll(/<restriction\b([^>]*)\/>/g)].map((m) => [
      attribute(m[1], 'android:key'),
      attribute(m[1], 'android:restrictionType'),
    ]);
    // Order counts as well as content: the restrictions must follow the order of MANAGED_SETTINGS,
    // and each must be of type string.
    assert.deepEqual(restrictions, MANAGED_SETTINGS.map((key) => [key, 'string']));
    const readme = read('README.md');
    // The section runs to the end of the README, so a later table with rows of the same form would
    // be counted too. Without the heading, indexOf gives -1 and the slice keeps just the last
    // character, so no keys are found.
    const section = readme.slice(readme.indexOf('### Managed configuration'));
    const keys = [...section.matchAll(/^\| `([A-Z_]+)` \|/gm)].map((m) => m[1]);
    assert.deepEqual(keys, [...MANAGED_SETTINGS], 'the README lists the keys');
  });

  test("the version and build number are package.json's", () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    const build = buildNumber(version);
    const gradle = read(GRADLE);
    assert.equal(/versionName "([^"]*)"/.exec(gradle)?.[1], version, 'run node tools/native-version.mjs');
    assert.equal(Number(/versionCode (\d+)/.exec(gradle)?.[1]), build);
    const project = read(XCODE_PROJECT);
    // Collects every assignment of the setting in the project file. Two are expected, so a further
    // configuration or target with its own value would fail the test even if the value were right.
    const values = (setting: string) => [...project.matchAll(new RegExp(`${setting} = ([^;]+);`, 'g'))].map((m) => m[1]);
    assert.deepEqual(values('MARKETING_VERSION'), [version, version], 'Debug and Release');
    assert.deepEqual(values('CURRENT_PROJECT_VERSION'), [String(build), String(build)]);
  });

  test('build numbers grow with the version; versions the stores cannot order are refused', () => {
    // The numbers fit MAJOR × 10,000 + MINOR × 100 + PATCH: 1.2.0 gives 10,000 + 200 + 0 = 10,200.
    // 1.99.99 gives 19,999, just below 2.0.0; by the same sum 1.100.0 would give 20,000 and
    // collide with it, hence the limit of 100.
    const cases: [string, number | RegExp][] = [
      ['1.0.0', 10_000],
      ['1.0.1', 10_001],
      ['1.2.0', 10_200],
      ['2.0.0', 20_000],
      ['1.99.99', 19_999],
      ['1.100.0', /MINOR and PATCH below 100/],
      ['1.0', /MAJOR\.MINOR\.PATCH/],
      ['1.0.0-beta.1', /MAJOR\.MINOR\.PATCH/],
    ];
    for (const [version, expected] of cases) {
      // A pattern in place of a number means that the call must throw, with an error that matches
      // it.
      if (typeof expected === 'number') assert.equal(buildNumber(version), expected, version);
      else assert.throws(() => buildNumber(version), expected, version);
    }
  });

  test('the app id, the build folder and the web view origins that the backend allows by default', () => {
    const angular = JSON.parse(read('angular.json')) as { projects: { app: { architect: { build: { options: { outputPath: string } } } } } };
    assert.equal(config.webDir, `${angular.projects.app.architect.build.options.outputPath}/browser`);
    assert.equal(config.appId, 'com.velmora.competency');
    assert.match(read(GRADLE), /applicationId "com\.velmora\.competency"/);
    assert.match(read(XCODE_PROJECT), /PRODUCT_BUNDLE_IDENTIFIER = com\.velmora\.competency;/);
    // An option left out would appear as the text "undefined" in the origin and so fail the
    // comparison.
    const origins = [`${config.server?.androidScheme}://${config.server?.hostname}`, `${config.server?.iosScheme}://${config.server?.hostname}`];
    assert.deepEqual(origins, ['https://localhost', 'capacitor://localhost']);
    assert.match(read('README.md'), /`capacitor:\/\/localhost`, `http:\/\/localhost`, `https:\/\/localhost`/);
  });
});

describe('npx cap sync', () => {
  test('leaves the committed native projects as they are', { timeout: 120_000 }, () => {
    // In a copy of the committed files, so that a running build or server keeps its folders.
    const dir = mkdtempSync(join(tmpdir(), 'cap-sync-'));
    try {
      // With -z the names are separated by NUL and left unquoted, so unusual characters survive.
      // The list ends with a NUL too, and the filter drops the empty string this leaves.
      const tracked = execFileSync('git', ['ls-files', '-z', '--', 'android', 'ios', 'capacitor.config.ts', 'package.json'], { cwd: ROOT, encoding: 'utf8' })
        .split('\0')
        .filter(Boolean);
      for (const file of tracked) {
        mkdirSync(dirname(join(dir, file)), { recursive: true });
        // The contents come from the working tree, so uncommitted edits to tracked files are
        // tested too, while files not yet added to git are left out.
        cpSync(join(ROOT, file), join(dir, file));
      }
      symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
      // The build's output goes to folders the projects ignore; a page stands for it.
      mkdirSync(join(dir, config.webDir!), { recursive: true });
      writeFileSync(join(dir, config.webDir!, 'index.html'), '<!doctype html><title>app</title>');
      const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, encoding: 'utf8' });
      git('init', '-q');
      // Staging everything before the sync sets the baseline. No commit is needed, because a plain
      // git diff compares the working tree with the index.
      git('add', '-A');
      // Plugins are found through the linked node_modules, as in the project itself.
      const env = { ...process.env, CI: '1', NODE_PRESERVE_SYMLINKS: '1' };
      // A non-zero exit throws, so a sync that fails also fails the test instead of passing as
      // "nothing changed".
      execFileSync(process.execPath, [join(dir, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], { cwd: dir, stdio: 'pipe', env });
      // The diff shows only files already staged, so new files need the second command, which
      // skips those the projects ignore.
      const changed = [git('diff', '--stat'), git('ls-files', '--others', '--exclude-standard')].join('').trim();
      assert.equal(changed, '', 'npx cap sync changes the committed native projects: run it and commit what it writes');
    } finally {
      // Runs after a failure as well. Removing the copy deletes the node_modules link, not the
      // folder it points to.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
