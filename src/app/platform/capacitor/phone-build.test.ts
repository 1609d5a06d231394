// Keeps the phone build whole: every plugin the adapters reach is a dependency whose native code
// registers the name its JavaScript calls, every plugin dependency is in the synced native
// projects (and nothing stale is), and the native declarations stay in place.
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidHeaders, iosHeaders, packageDir } from '../../../../test/support/capacitor-bridge';
import config from '../../../../capacitor.config';
import { reversedClientId, urlSchemes } from '../../../../scripts/ios-url-scheme';
import { parseDeployment } from '../../base/config';

/**
 * Every path below hangs off the working directory, so the tests have to be started from the
 * repository root.
 */
const ROOT = process.cwd();
const ADAPTER_DIR = join(ROOT, 'src/app/platform/capacitor');
const read = (p: string) => readFileSync(join(ROOT, p), 'utf8');
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

/**
 * The part of a plugin's package.json used here. The `capacitor` entry is what marks a dependency
 * as a plugin, and its `android.src` says where the Gradle project lies inside the package.
 */
interface PluginPackage {
  name: string;
  dir: string;
  capacitor?: { android?: { src?: string }; ios?: { src?: string } };
}

function pluginPackage(name: string): PluginPackage {
  const dir = packageDir(name);
  const json = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PluginPackage;
  // `name` and `dir` come after the spread so that the dependency's key and the resolved directory
  // win over fields of the same name in the JSON.
  return { ...json, name, dir };
}

/** Capacitor's CLI names a plugin's Gradle project after its package. */
const gradleName = (name: string) => name.replace('@', '').replace('/', '-');

/** The Swift package a plugin ships: the name its Package.swift declares. */
function swiftPackageName(p: PluginPackage): string | undefined {
  if (!existsSync(join(p.dir, 'Package.swift'))) return undefined;
  // Reads only the name given directly after `Package(`, so the names of products and targets
  // further down can't be taken for it.
  return /Package\(\s*name:\s*"([^"]+)"/.exec(readFileSync(join(p.dir, 'Package.swift'), 'utf8'))?.[1];
}

/** The names a package registers with @capacitor/core, read from its shipped JavaScript. */
function registeredNames(p: PluginPackage): string[] {
  // A set, because several files of one build can register the same name.
  const names = new Set<string>();
  const walk = (dir: string): void => {
    for (const f of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, f.name);
      if (f.isDirectory()) walk(path);
      else if (/\.m?js$/.test(f.name)) {
        // Finds names written as literals: `registerPlugin('UdpMulticast', …)` gives
        // `UdpMulticast`, while a name passed in a variable is not seen.
        for (const m of readFileSync(path, 'utf8').matchAll(/registerPlugin\(\s*['"](\w+)['"]/g))
          names.add(m[1]);
      }
    }
  };
  const json = JSON.parse(readFileSync(join(p.dir, 'package.json'), 'utf8')) as {
    module?: string;
    main?: string;
  };
  // Walks the directory of the entry file, not just that file: with `module` set to
  // `dist/esm/index.js`, everything under `dist/esm` is searched. `main` and then `dist/index.js`
  // stand in when `module` is absent.
  walk(dirname(join(p.dir, json.module ?? json.main ?? 'dist/index.js')));
  return [...names];
}

/** Bare module names imported by the phone adapters (not their tests). */
function adapterImports(): Map<string, string> {
  const found = new Map<string, string>();
  for (const f of readdirSync(ADAPTER_DIR)) {
    if (!f.endsWith('.ts') || f.includes('.test.')) continue;
    const src = readFileSync(join(ADAPTER_DIR, f), 'utf8');
    // The first character after the quote may not be a dot, which drops relative imports such as
    // `./adapters`. Static `from '…'` and dynamic `import('…')` both count, type imports included.
    for (const m of src.matchAll(/(?:from\s+|import\s*\(\s*)['"]([^'".][^'"]*)['"]/g)) {
      const specifier = m[1];
      const name = specifier.startsWith('@')
        ? specifier.split('/').slice(0, 2).join('/')
        : specifier.split('/')[0];
      found.set(name, f);
    }
  }
  return found;
}

/**
 * Worked out while the module loads, because `it.each` below needs its table before any test runs.
 * The two platform packages are taken out: they are the native shells and not plugins.
 */
const pluginDependencies = Object.keys(pkg.dependencies)
  .map(pluginPackage)
  .filter((p) => p.capacitor?.android || p.capacitor?.ios)
  .filter((p) => p.name !== '@capacitor/android' && p.name !== '@capacitor/ios');

describe('phone build', () => {
  it('the adapters reach plugins only through dependencies, never by a registered name of their own', () => {
    const imports = adapterImports();
    // Without this, a pattern that stopped matching would leave the loop empty and the test green.
    expect(imports.size).toBeGreaterThan(0);
    for (const [name, file] of imports) {
      // The name is passed as a one-element array so that a dot in a package name is not read as a
      // path into the object.
      expect(pkg.dependencies, `${file} imports ${name}, which is no dependency`).toHaveProperty([name]);
    }
    for (const f of readdirSync(ADAPTER_DIR).filter((f) => f.endsWith('.ts') && !f.includes('.test.'))) {
      const src = readFileSync(join(ADAPTER_DIR, f), 'utf8');
      expect(src, `${f} names a plugin itself`).not.toMatch(/registerPlugin|Capacitor\.Plugins/);
    }
  });

  it.each(pluginDependencies.map((p) => [p.name, p] as const))(
    '%s registers natively, on both platforms, the name its JavaScript calls',
    (_name, p) => {
      const names = registeredNames(p);
      expect(names.length).toBeGreaterThan(0);
      const android = androidHeaders(p.dir).map((h) => h.name);
      const ios = iosHeaders(p.dir).map((h) => h.name);
      // The check goes one way: each JavaScript name needs a native counterpart on both sides,
      // while a native class with no JavaScript name is let through.
      for (const n of names) {
        expect(android, `Android side of ${p.name}`).toContain(n);
        expect(ios, `iOS side of ${p.name}`).toContain(n);
      }
    },
  );

  it('every plugin dependency is in the synced Android and iOS projects, and nothing else is', () => {
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const p of pluginDependencies) {
      const g = gradleName(p.name);
      const src = p.capacitor?.android?.src ?? 'android';
      expect(settings, `${p.name} in capacitor.settings.gradle`).toContain(`include ':${g}'`);
      const dir = new RegExp(`project\\(':${g}'\\)\\.projectDir = new File\\('([^']+)'\\)`).exec(
        settings,
      )?.[1];
      // The Gradle path is relative to `android/`. Both sides go through `realpathSync`, so a
      // package linked into node_modules equals its real directory. With no match `dir` is
      // undefined, and the assertion fails with its message before `resolve` is reached.
      expect(dir && realpathSync(resolve(ROOT, 'android', dir)), `${p.name} Android path`).toBe(
        realpathSync(join(p.dir, src)),
      );
      expect(build, `${p.name} in capacitor.build.gradle`).toContain(`implementation project(':${g}')`);

      const swift = swiftPackageName(p);
      expect(swift, `${p.name} ships a Package.swift`).toBeDefined();
      // The path is relative to the directory of the app's Package.swift, and it must lead to the
      // package root, not to its `ios` folder.
      const path = new RegExp(`\\.package\\(name: "${swift}", path: "([^"]+)"\\)`).exec(spm)?.[1];
      expect(path, `${p.name} in the app's Swift package`).toBeDefined();
      expect(realpathSync(resolve(ROOT, 'ios/App/CapApp-SPM', path!))).toBe(realpathSync(p.dir));
      expect(spm, `${p.name} linked into the app`).toContain(
        `.product(name: "${swift}", package: "${swift}")`,
      );
    }
    const gradleProjects = [...settings.matchAll(/include ':([\w-]+)'/g)].map((m) => m[1]);
    // Sorted arrays are compared, not sets, so a project left from a removed plugin fails, and so
    // does one included twice. `capacitor-android` is Capacitor's own runtime, which no plugin
    // dependency accounts for.
    expect(gradleProjects.sort()).toEqual(
      ['capacitor-android', ...pluginDependencies.map((p) => gradleName(p.name))].sort(),
    );
    // Local packages are listed by `name`, remote ones by the last part of their URL: one ending
    // in `/capacitor-swift-pm.git` yields `capacitor-swift-pm`. Just one of the two groups is set
    // for a match.
    const packages = [...spm.matchAll(/\.package\((?:name: "([^"]+)"|url: "[^"]+\/([\w-]+)\.git")/g)].map(
      (m) => m[1] ?? m[2],
    );
    expect(packages.sort()).toEqual(
      ['capacitor-swift-pm', ...pluginDependencies.map((p) => swiftPackageName(p)!)].sort(),
    );
  });

  it('declares the permissions, usage texts and entitlements the plugins need', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const perm of [
      'ACCESS_WIFI_STATE',
      'CHANGE_WIFI_STATE',
      'CHANGE_WIFI_MULTICAST_STATE',
      'ACCESS_FINE_LOCATION',
      'NEARBY_WIFI_DEVICES',
    ]) {
      expect(manifest).toMatch(new RegExp(`android:name="android\\.permission\\.${perm}"`));
    }
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSLocalNetworkUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
      // The text must directly follow its key and be at least 20 characters long, so an empty or
      // token usage text fails.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
    }
    const entitlements = read('ios/App/App/App.entitlements');
    for (const key of [
      'com.apple.developer.networking.HotspotConfiguration',
      'com.apple.developer.networking.wifi-info',
      'com.apple.developer.networking.multicast',
    ]) {
      expect(entitlements).toMatch(new RegExp(`<key>${key.replace(/\./g, '\\.')}</key>\\s*<true/>`));
    }
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode keeps build settings per configuration, by default Debug and Release. Two matches are
    // required, so entitlements set for just one of them fail here.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('targets the API level the store takes and the oldest systems the shell supports', () => {
    const vars = read('android/variables.gradle');
    // A key that is missing gives `Number(undefined)`, which is NaN, and NaN fails each comparison
    // below instead of passing unnoticed.
    const level = (key: string) => Number(new RegExp(`${key}\\s*=\\s*(\\d+)`).exec(vars)?.[1]);
    expect(level('compileSdkVersion')).toBeGreaterThanOrEqual(36);
    expect(level('targetSdkVersion')).toBeGreaterThanOrEqual(36);
    expect(level('minSdkVersion')).toBe(24);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    expect(targets.length).toBeGreaterThan(0);
    // The setting can occur several times in the project; the set folds equal values together, so
    // a single differing one breaks the test.
    expect(new Set(targets)).toEqual(new Set(['15.0']));
  });

  it('release builds keep the web view console out of the device log; the app hides the splash itself', () => {
    // "debug": the console reaches the device log in debug builds only.
    expect(config.loggingBehavior).toBe('debug');
    // A platform's own setting overrides the general one, so it may be absent but not different.
    expect(config.android?.loggingBehavior ?? 'debug').toBe('debug');
    expect(config.ios?.loggingBehavior ?? 'debug').toBe('debug');
    expect(config.plugins?.['SplashScreen']).toMatchObject({ launchAutoHide: false });
  });

  it('iOS Google sign-in has the URL scheme of the configured iOS client (npm run ios:url-scheme)', () => {
    const plist = read('ios/App/App/Info.plist');
    const google = urlSchemes(plist).filter((u) => u.startsWith('com.googleusercontent.apps.'));
    // The phone build's deployment; without one, no Google scheme may be left from another.
    const deploy = 'config/deploy/config.json';
    // The outcome depends on the checkout: without a deployment file the test demands that no
    // Google scheme is present and ends there.
    if (!existsSync(join(ROOT, deploy))) {
      expect(google, 'a Google URL scheme with no deployment to match it').toEqual([]);
      return;
    }
    const { googleIosClientId } = parseDeployment(JSON.parse(read(deploy)));
    expect(googleIosClientId, `${deploy} names no googleIosClientId, which iOS sign-in needs`).toBeDefined();
    // Compared as a whole list, so a scheme of an earlier client left beside the right one fails
    // too.
    expect(google, 'run npm run ios:url-scheme').toEqual([reversedClientId(googleIosClientId!)]);
  });
});

/** The bodies of the methods a Java source marks with `annotation`, by name. */
function javaMethods(src: string, annotation: RegExp): Map<string, string> {
  const out = new Map<string, string>();
  // Matches the annotation, an optional visibility, `void`, a name, parameters and the opening
  // brace, in that order. `annotation.source` drops the flags of the pattern passed in; `g` is
  // added because `matchAll` requires it.
  const head = new RegExp(
    annotation.source + String.raw`\s+(?:(?:public|private|protected)\s+)?void\s+(\w+)\s*\([^)]*\)\s*\{`,
    'g',
  );
  for (const m of src.matchAll(head)) {
    // Counting starts just inside the opening brace. For `if (x) { y(); } }` the depth goes 1, 2,
    // 1, 0, and `i` then stands one past the closing brace, hence `i - 1` in the slice. Braces in
    // strings and comments count as well.
    let depth = 1;
    let i = m.index + m[0].length;
    for (; i < src.length && depth > 0; i++) depth += src[i] === '{' ? 1 : src[i] === '}' ? -1 : 0;
    out.set(m[1], src.slice(m.index + m[0].length, i - 1).trim());
  }
  return out;
}

const nativeSources = (plugin: string, ext: string): Array<[string, string]> => {
  const out: Array<[string, string]> = [];
  const walk = (dir: string): void => {
    for (const f of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, f.name);
      if (f.isDirectory()) walk(p);
      else if (f.name.endsWith(ext)) out.push([p.slice(ROOT.length + 1), readFileSync(p, 'utf8')]);
    }
  };
  // Java is read from `src/main` alone, which keeps the plugin's JVM tests out of the rules below.
  walk(join(ROOT, 'plugins', plugin, ext === '.java' ? 'android/src/main' : 'ios'));
  return out;
};

describe('the local plugins’ native code, as far as it can be read here', () => {
  const plugins = ['setup-wifi', 'udp-multicast'];

  it.each(plugins)('%s: no method can throw past Capacitor, and every rejection has a code', (plugin) => {
    // Counts the methods examined, so that the minimum below fails if the patterns stop finding
    // them.
    let methods = 0;
    for (const [file, src] of nativeSources(plugin, '.java')) {
      for (const annotation of [/@PluginMethod(?:\([^)]*\))?/, /@PermissionCallback/]) {
        for (const [name, body] of javaMethods(src, annotation)) {
          methods++;
          // Both ends are anchored: a statement before `guarded(call,` fails, as does a plain one
          // after the closing `});`.
          expect(body, `${file} ${name}: its whole body runs in guarded(...)`).toMatch(
            /^guarded\(call,[\s\S]*\}\);$/,
          );
        }
      }
      // Work handed to other threads settles its call the same way.
      for (const m of src.matchAll(/\.execute\(\(\) ->\s*(\S+)/g)) {
        // Looks at the first token after the arrow, so a lambda with a block body fails even if it
        // calls `guarded` inside.
        expect(m[1], `${file}: work on an executor runs in guarded(...)`).toMatch(/^guarded\(/);
      }
      for (const m of src.matchAll(/call\.reject\(([^;]*)\);/g)) {
        // Accepts a constant, with or without `WifiErrors.`, a `codeOf(…)` call, or a variable
        // whose name begins with `code`.
        expect(m[1], `${file}: call.reject(${m[1]}) names a code`).toMatch(
          /,\s*(?:WifiErrors\.)?[A-Z_]+(?:,|$)|codeOf\(|, code/,
        );
      }
    }
    expect(methods).toBeGreaterThanOrEqual(5);
    for (const [file, src] of nativeSources(plugin, '.swift')) {
      // Swift's crashes are traps: forced unwraps and casts, try!, and an error forced out.
      expect(src, `${file}: no try! or as!`).not.toMatch(/\btry!|\bas!/);
      // Hits an exclamation mark right after a word, `)` or `]`: `value!` fails, while `!flag` and
      // `a!=b` pass. The raw text is searched, so a comment or string with such a mark fails too.
      expect(src, `${file}: no forced unwrap`).not.toMatch(/[\w)\]]!(?!=)/);
      const declared = [...src.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1]);
      for (const name of declared)
        expect(src, `${file}: ${name} is implemented`).toContain(`@objc func ${name}(`);
      for (const m of src.matchAll(/call\.reject\(([^\n]*)\)/g)) {
        expect(m[1], `${file}: call.reject(${m[1]}) names a code`).toMatch(/", "[A-Z_]+"|, code\)?$/);
      }
    }
  });

  it('iOS discovery settles a group join that stays waiting, so no probe waits on it for good', () => {
    const src = read('plugins/udp-multicast/ios/Sources/UdpMulticastPlugin/UdpMulticastPlugin.swift');
    // The slice runs from one function to the next, so `joinGroup` has to stay ahead of `send` in
    // the Swift source.
    const join = src.slice(src.indexOf('@objc func joinGroup'), src.indexOf('@objc func send'));
    expect(join).toMatch(/case \.waiting\(let error\):\s*(?:\/\/.*\n\s*)*if !settled \{\s*settle\(error\)/);
    expect(join).toMatch(/case \.failed\(let error\):/);
    expect(join).toMatch(/case \.ready:/);
  });

  it('the setup network the app joined is left after the exchange, success or not, and leaving releases it', () => {
    const page = read('src/app/devices/device-setup.ts');
    // Only white space may stand between the two awaits; a statement put between them breaks this
    // match.
    expect(page).toMatch(/await this\.exchange\([^)]*\);\s*await this\.leaveSetupNetwork\(/);
    const java = read(
      'plugins/setup-wifi/android/src/main/java/com/brisel/capacitor/setupwifi/SetupWifiPlugin.java',
    );
    const methods = javaMethods(java, /@PluginMethod/);
    expect(methods.get('disconnect')).toContain('releaseAttempt()');
    // `releaseAttempt` carries no annotation, so `javaMethods` can't find it; the source is
    // searched from its declaration onwards.
    const release = java.slice(java.indexOf('private synchronized void releaseAttempt()'));
    expect(release).toContain('connectivity.unregisterNetworkCallback(callback)');
    expect(release).toContain('wifi.removeNetwork(cleanup.removeNetworkId)');
    const swift = read('plugins/setup-wifi/ios/Sources/SetupWifiPlugin/SetupWifiPlugin.swift');
    expect(swift).toMatch(/func disconnect[\s\S]*removeConfiguration\(forSSID:/);
  });

  it('the plugins’ typings import with extensions, as an ES module package under nodenext must', () => {
    for (const plugin of plugins) {
      const lib = join(ROOT, 'plugins', plugin, 'lib');
      for (const f of readdirSync(lib).filter((n) => n.endsWith('.d.ts'))) {
        // Captures only specifiers that begin with a dot. A typings file names its neighbour as
        // `./x.js`, which TypeScript resolves to `x.d.ts`; package names need no extension.
        for (const m of readFileSync(join(lib, f), 'utf8').matchAll(/from\s+'(\.[^']*)'/g)) {
          expect(m[1], `${plugin}/lib/${f}`).toMatch(/\.js$/);
        }
      }
    }
  });
});
