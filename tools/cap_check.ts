// Checks the phone projects against the plugin table: every plugin the app calls is registered by a
// native side (a registry package's Android and iOS sources, or the app's own code in android/ and
// ios/) under the table's name with the table's methods, each registry package is a dependency that
// `cap sync` wrote into both projects, the app's own plugins are registered with the bridge, and core,
// CLI, android and ios are one version that every plugin accepts.
//
//   tsx tools/cap_check.ts [--synced]     --synced: also require the web assets that `cap sync` copies
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KNOWN_MARKETS } from '../src/platform/markets.ts';
import { type NativePlatform, PLUGINS, type PluginEntry } from '../src/platform/plugins.ts';

/**
 * One native plugin as read from its source text, without compiling anything. The name is looked
 * up against the plugin table, and the class name against the code that registers the app's own
 * plugins.
 */
export interface Registration {
  name: string;
  /** The class that carries the registration. */
  className: string;
  /**
   * Method names as the native source declares them; a set, since they are looked up one at a
   * time.
   */
  methods: Set<string>;
  /**
   * Path of the source file, made relative to the root when it appears in a message.
   */
  file: string;
}

/**
 * Compared with the bare folder name at each level below the starting folder, so test classes and
 * build copies do not count as registrations. The starting folder itself is not compared, which is
 * why a package inside node_modules can still be scanned.
 */
const SKIP_DIRS = new Set(['node_modules', 'build', 'Tests', 'test', 'androidTest', '.gradle', 'public']);

/**
 * Lists the files below a folder that end in one of the extensions. A folder that does not exist
 * gives an empty list, which callers later report as a plugin nobody registers.
 */
function sourceFiles(dir: string, exts: readonly string[]): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string, depth: number) => {
    // statSync follows links, so a link back to a parent folder would recurse until the system
    // refuses the path; the limit ends it early.
    if (depth > 12) return;
    for (const entry of readdirSync(d)) {
      const p = join(d, entry);
      const st = statSync(p);
      if (st.isDirectory()) {
        if (!SKIP_DIRS.has(entry)) walk(p, depth + 1);
      } else if (exts.some((e) => entry.endsWith(e))) out.push(p);
    }
  };
  walk(dir, 0);
  // Directory order can differ between systems. Sorting makes the lookup by name pick the same
  // file everywhere if two register one name.
  return out.sort();
}

/** Android plugins: @CapacitorPlugin(name = "X") on a class, @PluginMethod on its methods. */
export function androidRegistrations(dir: string): Registration[] {
  const regs: Registration[] = [];
  for (const file of sourceFiles(dir, ['.java', '.kt'])) {
    const text = readFileSync(file, 'utf8');
    // Takes the first annotation in the file and the first class after it, so a file yields at
    // most one registration. The lazy gap lets other annotations stand between the two. The name
    // must be the first argument of the annotation.
    const named = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"[\s\S]*?\bclass\s+(\w+)/.exec(text);
    if (!named) continue;
    const methods = new Set<string>();
    for (const m of text.matchAll(/@PluginMethod(?:\s*\([^)]*\))?\s+(?:public\s+)?(?:void|fun)\s+(\w+)/g))
      methods.add(m[1]);
    regs.push({ name: named[1], className: named[2], methods, file });
  }
  return regs;
}

/** iOS plugins: a CAPBridgedPlugin class with `jsName = "X"` and its CAPPluginMethod list. */
export function iosRegistrations(dir: string): Registration[] {
  const regs: Registration[] = [];
  for (const file of sourceFiles(dir, ['.swift'])) {
    const text = readFileSync(file, 'utf8');
    // The JavaScript name decides whether a Swift file counts as a plugin; files without one are
    // passed over.
    const named = /jsName\s*=\s*"([^"]+)"/.exec(text);
    if (!named) continue;
    // Stopping at the opening brace keeps the match within the list of parent types, so a mention
    // of the protocol inside a class body does not count. If no class fits, the name stays empty.
    const cls = /class\s+(\w+)\s*:[^{]*CAPBridgedPlugin/.exec(text);
    const methods = new Set<string>();
    for (const m of text.matchAll(/CAPPluginMethod\(\s*(?:name:\s*)?"(\w+)"/g)) methods.add(m[1]);
    // the selector form of the list: `.init(#selector(name))` or `CAPPluginMethod(#selector(name))`
    for (const m of text.matchAll(/(?:\.init|CAPPluginMethod)\(\s*(?:selector:\s*)?#selector\((\w+)\)/g))
      methods.add(m[1]);
    regs.push({ name: named[1], className: cls?.[1] ?? '', methods, file });
  }
  return regs;
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/**
 * Reads what is really in node_modules, not the range that package.json asks for. Null means the
 * package is not installed.
 */
function installedVersion(root: string, pkg: string): string | null {
  const p = join(root, 'node_modules', pkg, 'package.json');
  return existsSync(p) ? String(readJson(p).version) : null;
}

type Version = [number, number, number];

/**
 * Missing or wildcard parts become 0, so "8" and "8.x" both give [8, 0, 0]. Anything after the
 * third number is dropped, so a pre-release counts as its release. Text that does not begin with a
 * number gives null.
 */
function parseVersion(v: string): Version | null {
  const m = /^v?(\d+)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?/.exec(v.trim());
  if (!m) return null;
  const n = (s: string | undefined) => (s === undefined || s === 'x' || s === '*' ? 0 : Number(s));
  return [Number(m[1]), n(m[2]), n(m[3])];
}

/**
 * Just the sign matters to callers. The first differing part decides, and parts compare as
 * numbers, so 8.10.0 is above 8.9.0.
 */
function compare(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** The range forms peer dependencies use: ^, ~, >=, >, <=, <, =, bare versions, joined by spaces and ||. */
export function satisfies(version: string, range: string): boolean {
  const v = parseVersion(version);
  if (!v) return false;
  // One alternative is enough, but within it every condition must hold: 8.6.2 against ">=7.0.0
  // <8.0.0" passes the first and fails the second. An empty range leaves no conditions and so
  // accepts any version.
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .filter((c) => c !== '')
      .every((c) => {
        if (c === '*' || c === 'x') return true;
        // The two-character operators come before > and <; otherwise ">=8.0.0" would split into
        // ">" and "=8.0.0", which is no version. The pattern matches any single word, so the
        // result is never null.
        const op = /^(\^|~|>=|<=|>|<|=)?(.*)$/.exec(c)!;
        const want = parseVersion(op[2]);
        // A condition that cannot be read counts as not met, so it shows up as a problem and is
        // not silently accepted.
        if (!want) return false;
        const d = compare(v, want);
        switch (op[1]) {
          case '^':
            // Below 1.0 the minor number acts as the major one: ^0.3.1 takes 0.3.5 but not 0.4.0.
            return d >= 0 && v[0] === want[0] && (want[0] !== 0 || v[1] === want[1]);
          case '~':
            return d >= 0 && v[0] === want[0] && v[1] === want[1];
          case '>=':
            return d >= 0;
          case '>':
            return d > 0;
          case '<=':
            return d <= 0;
          case '<':
            return d < 0;
          default: {
            // A bare "8" or "8.1" stands for every version under it.
            const parts = op[2].split('.').length;
            // The number of parts written sets how many must agree: "8" compares the major alone,
            // "8.6.1" all three. The = operator ends up here as well.
            return v[0] === want[0] && (parts < 2 || v[1] === want[1]) && (parts < 3 || v[2] === want[2]);
          }
        }
      }),
  );
}

/**
 * The order matters: versionProblems takes core from the first place and ios from the last.
 */
const PLATFORM_PACKAGES = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];

/**
 * Compares installed versions in three steps: the platform packages with core, each plugin's
 * wanted range with core, and the Swift package pin with the ios package. Throws if core is
 * installed but the root has no package.json.
 */
export function versionProblems(root: string): string[] {
  const problems: string[] = [];
  const versions = PLATFORM_PACKAGES.map((p) => [p, installedVersion(root, p)] as const);
  for (const [p, v] of versions) if (!v) problems.push(`${p} is not installed`);
  const core = versions[0][1];
  // Exact text comparison, so even a patch difference between platform packages is reported.
  for (const [p, v] of versions.slice(1))
    if (core && v && v !== core) problems.push(`${p} ${v} differs from @capacitor/core ${core}`);
  // The plugin ranges below are measured against core, so without it there is nothing to compare.
  if (!core) return problems;

  const pkg = readJson(join(root, 'package.json')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const deps = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  for (const dep of deps) {
    // Already held to the exact version of core above, which is stricter than any range.
    if (PLATFORM_PACKAGES.includes(dep)) continue;
    const path = join(root, 'node_modules', dep, 'package.json');
    // A dependency that is not installed has no range to read. If it belongs to the plugin table,
    // pluginProblems reports it through the missing registration.
    if (!existsSync(path)) continue;
    const info = readJson(path) as { capacitor?: unknown; peerDependencies?: Record<string, string> };
    const range = info.peerDependencies?.['@capacitor/core'];
    // Neither a Capacitor field nor a wish about core: an ordinary library.
    if (!info.capacitor && !range) continue;
    if (range && !satisfies(core, range))
      problems.push(`${dep} wants @capacitor/core ${range}, the app has ${core}`);
  }

  const spm = join(root, 'ios/App/CapApp-SPM/Package.swift');
  if (existsSync(spm)) {
    // The iOS project names its own Capacitor version here, and it can stay behind when the npm
    // package moves. Without an exact pin in the file the comparison is skipped.
    const pinned = /capacitor-swift-pm\.git",\s*exact:\s*"([^"]+)"/.exec(readFileSync(spm, 'utf8'))?.[1];
    const ios = versions[3][1];
    if (pinned && ios && pinned !== ios)
      problems.push(`ios/App/CapApp-SPM/Package.swift pins Capacitor ${pinned}, @capacitor/ios is ${ios}`);
  }
  return problems;
}

/**
 * Where the native source of a plugin lies. In a package the folder carries the platform's name,
 * so the platform doubles as the path segment.
 */
function nativeDir(root: string, entry: PluginEntry, platform: NativePlatform): string {
  if (entry.package) return join(root, 'node_modules', entry.package, platform);
  return join(root, platform === 'android' ? 'android/app/src/main/java' : 'ios/App/App');
}

/**
 * Empty text stands for a missing file, so the searches in it fail and end as readable problems
 * instead of an exception.
 */
function readIfExists(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/**
 * Follows each table entry through package.json, the native source and the project that must
 * include it, collecting all problems rather than stopping at the first. The table is a parameter
 * so that tests can pass a faulty one.
 */
export function pluginProblems(
  root: string,
  plugins: Readonly<Record<string, PluginEntry>> = PLUGINS,
): string[] {
  const problems: string[] = [];
  const pkg = readJson(join(root, 'package.json')) as { dependencies?: Record<string, string> };
  const gradle = readIfExists(join(root, 'android/capacitor.settings.gradle'));
  const spm = readIfExists(join(root, 'ios/App/CapApp-SPM/Package.swift'));
  const activity = readIfExists(join(root, 'android/app/src/main/java/com/ovalyn/varnhold/MainActivity.kt'));
  const viewController = readIfExists(join(root, 'ios/App/App/MainViewController.swift'));
  const pbxproj = readIfExists(join(root, 'ios/App/App.xcodeproj/project.pbxproj'));

  for (const entry of Object.values(plugins)) {
    const label = `${entry.name} (${entry.package ?? 'the app'})`;
    // Only regular dependencies count; a plugin listed under devDependencies is still reported.
    if (entry.package && !pkg.dependencies?.[entry.package])
      problems.push(`${label}: not a dependency in package.json`);
    for (const platform of entry.platforms) {
      const dir = nativeDir(root, entry, platform);
      const regs = platform === 'android' ? androidRegistrations(dir) : iosRegistrations(dir);
      const reg = regs.find((r) => r.name === entry.name);
      if (!reg) {
        problems.push(`${label}: no ${platform} plugin registers "${entry.name}" in ${relative(root, dir)}`);
        // Without a registration there are no methods or class name to check, and further messages
        // would just repeat the same cause.
        continue;
      }
      // Runs one way: a method the native side has beyond the table is accepted.
      for (const method of Object.keys(entry.methods))
        if (!reg.methods.has(method))
          problems.push(
            `${label}: the ${platform} plugin has no method ${method} (${relative(root, reg.file)})`,
          );
      if (entry.package) {
        // The closing quote belongs to the search text: without it, a package named share would be
        // found in the path of one named share-more.
        const synced =
          platform === 'android'
            ? gradle.includes(`node_modules/${entry.package}/android'`)
            : spm.includes(`node_modules/${entry.package}"`);
        if (!synced) problems.push(`${label}: not in the ${platform} project (run cap sync)`);
      } else if (platform === 'android') {
        // The app's own plugins are not in the files searched for packages; they must be
        // registered by hand. The class name comes from the scanned source, so renaming the class
        // without changing the activity is reported.
        if (!activity.includes(`registerPlugin(${reg.className}::class.java)`))
          problems.push(`${label}: MainActivity does not register ${reg.className}`);
      } else {
        if (!viewController.includes(`registerPluginInstance(${reg.className}())`))
          problems.push(`${label}: MainViewController does not register ${reg.className}`);
        const file = relative(join(root, 'ios/App/App'), reg.file);
        // Xcode compiles just the files its project lists, so a Swift file can lie in the right
        // folder and still not be part of the app.
        if (!pbxproj.includes(`${file} in Sources`))
          problems.push(`${label}: ${file} is not in the App target's sources`);
      }
    }
  }
  return problems;
}

/**
 * What the app needs of each project: orientation, full screen, HTTPS only, installing, WeChat and
 * Alipay, FileTransfer's storage permissions, and the camera and microphone of the loopback test.
 */
export function settingsProblems(root: string): string[] {
  const manifest = readIfExists(join(root, 'android/app/src/main/AndroidManifest.xml'));
  const plist = readIfExists(join(root, 'ios/App/App/Info.plist'));
  const entitlements = readIfExists(join(root, 'ios/App/App/App.entitlements'));
  const openerPaths = readIfExists(join(root, 'android/app/src/main/res/xml/file_opener_paths.xml'));
  // Each entry holds the label for the message, the text to search and the exact text it must
  // contain. The search is literal, so attribute order and spacing count: the same permission
  // written with its attributes swapped is reported as missing.
  const want: [string, string, string][] = [
    ['android manifest', manifest, 'android:screenOrientation="sensorLandscape"'],
    ['android manifest', manifest, 'android:usesCleartextTraffic="false"'],
    ['android manifest', manifest, 'android:fullBackupContent="@xml/backup_rules"'],
    ['android manifest', manifest, 'android:dataExtractionRules="@xml/data_extraction_rules"'],
    ...['backup_rules', 'data_extraction_rules'].map((f): [string, string, string] => [
      `android ${f}.xml`,
      readIfExists(join(root, `android/app/src/main/res/xml/${f}.xml`)),
      '<exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml" />',
    ]),
    ['android manifest', manifest, 'android.permission.REQUEST_INSTALL_PACKAGES'],
    ['android manifest', manifest, 'androidx.core.content.FileProvider'],
    ['android file_opener_paths.xml', openerPaths, '<cache-path name="cache" path="." />'],
    ...['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'].map((p): [string, string, string] => [
      'android manifest',
      manifest,
      `<uses-permission android:name="android.permission.${p}" android:maxSdkVersion="29" />`,
    ]),
    ['android manifest', manifest, '<uses-permission android:name="android.permission.CAMERA" />'],
    ['android manifest', manifest, '<uses-permission android:name="android.permission.RECORD_AUDIO" />'],
    ...['camera', 'microphone'].map((f): [string, string, string] => [
      'android manifest',
      manifest,
      `<uses-feature android:name="android.hardware.${f}" android:required="false" />`,
    ]),
    ['android manifest', manifest, 'android:name=".wxapi.WXEntryActivity"'],
    ['android manifest', manifest, 'android:name=".wxapi.WXPayEntryActivity"'],
    ...['com.tencent.mm', 'com.eg.android.AlipayGphone', ...KNOWN_MARKETS].map(
      (p): [string, string, string] => ['android manifest', manifest, `<package android:name="${p}" />`],
    ),
    ['iOS Info.plist', plist, '<string>UIInterfaceOrientationLandscapeLeft</string>'],
    ['iOS Info.plist', plist, '<string>UIInterfaceOrientationLandscapeRight</string>'],
    ['iOS Info.plist', plist, '<key>UIStatusBarHidden</key>'],
    ['iOS Info.plist', plist, '<string>$(WECHAT_APP_ID)</string>'],
    ['iOS Info.plist', plist, '<string>$(ALIPAY_URL_SCHEME)</string>'],
    ['iOS Info.plist', plist, '<string>weixinULAPI</string>'],
    ['iOS Info.plist', plist, '<string>alipay</string>'],
    ['iOS Info.plist', plist, '<key>NSCameraUsageDescription</key>'],
    ['iOS Info.plist', plist, '<key>NSMicrophoneUsageDescription</key>'],
    ['iOS entitlements', entitlements, '<string>applinks:$(WECHAT_UNIVERSAL_LINK_HOST)</string>'],
  ];
  // The message quotes the wanted text unchanged, so it can be copied into the file named before
  // it.
  const problems = want
    .filter(([, text, line]) => !text.includes(line))
    .map(([f, , line]) => `${f}: no ${line}`);
  // Matches the beginning of the name, so the upside-down portrait value is caught as well.
  if (plist.includes('UIInterfaceOrientationPortrait')) problems.push('iOS Info.plist: allows portrait');
  // FileOpener's provider hands over the upgrade package from the cache, and nothing else.
  const wider = /<(files|external-files|external-cache|external|external-media|root)-path\b/.exec(
    openerPaths,
  );
  if (wider) problems.push(`android file_opener_paths.xml: shares a ${wider[1]}-path`);
  if (plist.includes('<key>NSAllowsArbitraryLoads</key>\n\t\t<true/>'))
    problems.push('iOS Info.plist: allows cleartext');
  return problems;
}

/** The web assets that `cap sync` copies into both projects. */
export function syncProblems(root: string): string[] {
  // The start page stands for the whole copied folder; the other assets are not looked at.
  return ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']
    .filter((p) => !existsSync(join(root, p)))
    .map((p) => `${p} is missing (run cap sync)`);
}

// Runs the checks only when this module is the script that was started, so importing its functions
// in a test neither prints nor exits.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Resolved from the module's own place, so the command works from any folder.
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const problems = [
    ...versionProblems(root),
    ...pluginProblems(root),
    ...settingsProblems(root),
    ...(process.argv.includes('--synced') ? syncProblems(root) : []),
  ];
  // Prints every problem before the exit code is set to 1, so one run shows the full list.
  for (const p of problems) console.error('cap check: ' + p);
  if (problems.length > 0) process.exit(1);
  // Reached only with no problems, which means core is installed and its version can be printed.
  const n = Object.keys(PLUGINS).length;
  console.log(
    `cap check: ${n} plugins registered on their platforms, Capacitor ${installedVersion(root, '@capacitor/core')}`,
  );
}
