// The two local plugins' Android code, compiled with javac against signature stubs of the Android
// classes it uses (test/support/android-stubs) and Capacitor's own annotation sources, and the
// parts of it that need no device (join state, error codes, lock on pause, interface choice) run
// on the JVM. Without javac on the machine this fails: the native code would go unchecked.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = process.cwd();
const CAPACITOR = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor');
const PLUGINS = ['setup-wifi', 'udp-multicast'];

function javaFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...javaFiles(p));
    else if (name.endsWith('.java')) out.push(p);
  }
  return out;
}

function run(cmd: string, args: string[]): string {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string; message: string };
    throw new Error(`${cmd} failed:\n${err.stdout ?? ''}${err.stderr ?? err.message}`);
  }
}

describe('the plugins’ Android code', () => {
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'android-plugins-'));
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('compiles against the Android and Capacitor signatures it calls, without warnings', () => {
    const sources = [
      ...javaFiles(join(ROOT, 'test/support/android-stubs')),
      join(CAPACITOR, 'PermissionState.java'),
      join(CAPACITOR, 'PluginMethod.java'),
      ...javaFiles(join(CAPACITOR, 'annotation')),
      ...PLUGINS.flatMap((p) => javaFiles(join(ROOT, 'plugins', p, 'android/src'))),
    ];
    // Deprecation is expected (the Android 6 to 9 join uses the API of its day); nothing else is.
    run('javac', [
      '--release',
      '17',
      '-Xlint:all',
      '-Xlint:-deprecation',
      '-Xlint:-serial',
      '-Werror',
      '-d',
      out,
      ...sources,
    ]);
  });

  it.each([
    ['setup-wifi', 'com.brisel.capacitor.setupwifi.SetupWifiLogicTest'],
    ['udp-multicast', 'com.brisel.capacitor.udpmulticast.UdpMulticastLogicTest'],
  ])('%s: its device-free logic passes on the JVM', (_plugin, main) => {
    expect(run('java', ['-cp', out, main])).toContain('passed');
  });
});
