/*
 * Tests the phone project checks in two ways. The first suite runs them on the repository itself,
 * so it needs the installed packages and both native projects in place. The others build small
 * throwaway projects in the temp folder, where one wrong version or missing setting can be staged,
 * and remove them after each test. Range matching is tested directly from a table of cases.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PLUGINS, type PluginEntry } from '../src/platform/plugins.ts';
import {
  androidRegistrations,
  iosRegistrations,
  pluginProblems,
  satisfies,
  settingsProblems,
  versionProblems,
} from './cap_check.ts';

/**
 * The parent of the folder this test lies in, so the result does not depend on the working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the phone projects', () => {
  // An empty list means no problem, so a failure prints the very messages the command line check
  // would.
  it('carry every plugin of the table at one Capacitor version', () => {
    expect(versionProblems(root)).toEqual([]);
    expect(pluginProblems(root)).toEqual([]);
    expect(settingsProblems(root)).toEqual([]);
  });

  it('find the app’s own plugins with their methods on both platforms', () => {
    const android = androidRegistrations(join(root, 'android/app/src/main/java'));
    const ios = iosRegistrations(join(root, 'ios/App/App'));
    // A null package marks a plugin whose native code lives in the app's own source folders, the
    // two scanned above.
    const local = Object.values(PLUGINS as Record<string, PluginEntry>).filter((p) => p.package === null);
    for (const entry of local) {
      for (const platform of entry.platforms) {
        const reg = (platform === 'android' ? android : ios).find((r) => r.name === entry.name);
        expect(reg, `${entry.name} on ${platform}`).toBeDefined();
        // Both sides are sorted because the native order follows the source text. Equality works
        // in both directions: a native method absent from the table fails here too, while
        // pluginProblems reports just the table's methods that the native side lacks.
        expect([...(reg?.methods ?? [])].sort()).toEqual(Object.keys(entry.methods).sort());
      }
    }
  });

  it('report a plugin the native side does not register, a missing method and a missing package', () => {
    // Two of the entries start from real ones and change a single thing, so each expected message
    // has one cause: a method no platform has, and a package that is not installed.
    const table: Record<string, PluginEntry> = {
      unknown: { name: 'NoSuchPlugin', package: null, platforms: ['android'], methods: {}, events: {} },
      alipay: { ...PLUGINS.alipay, methods: { ...PLUGINS.alipay.methods, refund: { args: [], result: [] } } },
      absent: { ...PLUGINS.keepAwake, package: '@capacitor-community/not-installed' },
    };
    const problems = pluginProblems(root, table);
    // Extra messages are allowed, since one fault can bring several: the absent package is no
    // dependency and also has no sources in which a registration could be found.
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringContaining('no android plugin registers "NoSuchPlugin"'),
        expect.stringMatching(/Alipay .*android plugin has no method refund/),
        expect.stringMatching(/Alipay .*ios plugin has no method refund/),
        expect.stringContaining('@capacitor-community/not-installed): not a dependency'),
      ]),
    );
  });
});

describe('versions', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // The splice empties the list while handing over its items, so the next test starts with none
    // and no folder is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // Writes a minimal project root: a package.json listing the dependencies, and one package.json
  // per installed package. `peer` becomes the range wanted of core, `plugin` adds the field that
  // marks a Capacitor plugin.
  function project(packages: Record<string, { version: string; peer?: string; plugin?: boolean }>) {
    const dir = mkdtempSync(join(tmpdir(), 'cap-check-'));
    dirs.push(dir);
    const deps: Record<string, string> = {};
    for (const [name, p] of Object.entries(packages)) {
      deps[name] = p.version;
      mkdirSync(join(dir, 'node_modules', name), { recursive: true });
      const info: Record<string, unknown> = { name, version: p.version };
      if (p.peer) info.peerDependencies = { '@capacitor/core': p.peer };
      if (p.plugin) info.capacitor = { android: { src: 'android' } };
      writeFileSync(join(dir, 'node_modules', name, 'package.json'), JSON.stringify(info));
    }
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ dependencies: deps }));
    return dir;
  }

  it('report platform packages apart from core and a plugin that wants another core', () => {
    const dir = project({
      '@capacitor/core': { version: '8.6.2' },
      '@capacitor/cli': { version: '8.6.2' },
      '@capacitor/android': { version: '8.7.1' },
      '@capacitor/ios': { version: '8.6.2' },
      'plugin-for-nine': { version: '9.0.0', peer: '>=9.0.0', plugin: true },
      'plugin-for-eight': { version: '8.0.0', peer: '^8.0.0', plugin: true },
    });
    // The whole list is compared, order included: platform packages come before plugins.
    // plugin-for-eight must add nothing, as 8.6.2 lies within ^8.0.0.
    expect(versionProblems(dir)).toEqual([
      '@capacitor/android 8.7.1 differs from @capacitor/core 8.6.2',
      'plugin-for-nine wants @capacitor/core >=9.0.0, the app has 8.6.2',
    ]);
  });

  it('report a platform package that is not installed', () => {
    const dir = project({ '@capacitor/core': { version: '8.6.2' } });
    // With core present but the other three absent, each is reported once as missing and not a
    // second time as differing from core.
    expect(versionProblems(dir)).toEqual([
      '@capacitor/cli is not installed',
      '@capacitor/android is not installed',
      '@capacitor/ios is not installed',
    ]);
  });

  it.each([
    ['8.6.2', '>=8.0.0', true],
    ['8.6.2', '>=8.0.2', true],
    ['8.6.2', '>=9.0.0', false],
    ['8.6.2', '^8.6.0', true],
    ['8.6.2', '^8.7.0', false],
    ['9.0.0', '^8.6.0', false],
    ['8.6.2', '~8.6.0', true],
    ['8.7.0', '~8.6.0', false],
    ['8.6.2', '^7.0.0 || ^8.0.0', true],
    ['8.6.2', '>=7.0.0 <8.0.0', false],
    ['8.6.2', '8', true],
    ['8.6.2', '8.6.2', true],
    ['8.6.2', '8.6.1', false],
    ['8.6.2', '*', true],
  ])('%s satisfies %s: %s', (version, range, expected) => {
    // The table pairs near misses: 8.6.2 passes ^8.6.0 but is too low for ^8.7.0, and 9.0.0 is
    // high enough for ^8.6.0 but has another major number.
    expect(satisfies(version, range)).toBe(expected);
  });
});

describe('settings', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('report the permissions, usage texts and provider paths the phone projects lack', () => {
    // Just the provider list is written below, so the manifest and Info.plist read as empty text
    // and each line wanted of them is reported.
    const dir = mkdtempSync(join(tmpdir(), 'cap-settings-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'android/app/src/main/res/xml'), { recursive: true });
    // FileOpener's own list, as the plugin ships it
    writeFileSync(
      join(dir, 'android/app/src/main/res/xml/file_opener_paths.xml'),
      '<paths>\n<files-path name="files" path="." />\n<cache-path name="cache" path="." />\n<external-path name="external" path="." />\n</paths>',
    );
    const problems = settingsProblems(dir);
    // The list shares both a files-path and an external-path, but the check names the first one it
    // meets, hence the single files-path message.
    expect(problems).toEqual(
      expect.arrayContaining([
        'android manifest: no <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="29" />',
        'android manifest: no <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" />',
        'android manifest: no <uses-permission android:name="android.permission.CAMERA" />',
        'android manifest: no <uses-permission android:name="android.permission.RECORD_AUDIO" />',
        'android manifest: no <uses-feature android:name="android.hardware.camera" android:required="false" />',
        'iOS Info.plist: no <key>NSCameraUsageDescription</key>',
        'iOS Info.plist: no <key>NSMicrophoneUsageDescription</key>',
        'android file_opener_paths.xml: shares a files-path',
      ]),
    );
    // The written list does hold the cache path, which shows that a line that is present is not
    // reported.
    expect(problems).not.toContain('android file_opener_paths.xml: no <cache-path name="cache" path="." />');
  });
});
