// The real multicast path of discovery, which loopback cannot show: two network namespaces
// joined by a bridge (in a third namespace, so the machine's own network is never touched), the
// app's UDP adapter in one sending the probe to 224.0.0.1, a lab device in the other answering
// from its own address; then the whole registry discovering and connecting that device.
// Everything is created and removed by this file.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const GROUP = '224.0.0.1';
const PORT = 9394;
const APP_ADDR = '10.231.7.1';
const DEVICE_ADDR = '10.231.7.2';
/**
 * The process id keeps the names of two runs apart, so that one run's teardown does not delete the
 * other's namespaces. Process 1234567 gives the tag 34567 and the namespace `bsl-app-34567`.
 */
const tag = String(process.pid % 100000);
const NS_APP = `bsl-app-${tag}`;
const NS_DEV = `bsl-dev-${tag}`;
const NS_BR = `bsl-br-${tag}`;
const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

function ipCommand(): string | null {
  for (const p of ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip']) if (existsSync(p)) return p;
  return null;
}

const IP = ipCommand();

/**
 * Gives null when the tests can run, otherwise the first obstacle found. The order counts: the
 * trial below needs both root and a known path to `ip`.
 */
function whyNot(): string | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0)
    return 'needs root to create network namespaces (CI runs as root)';
  if (!IP) return 'needs iproute2 ("ip") to create network namespaces';
  try {
    // Being root is not proof enough, because a container can still refuse the call. A namespace
    // is therefore really created and deleted again.
    execFileSync(IP, ['netns', 'add', `bsl-check-${tag}`], { stdio: 'pipe' });
    execFileSync(IP, ['netns', 'del', `bsl-check-${tag}`], { stdio: 'pipe' });
  } catch (e) {
    return `this machine does not allow network namespaces: ${(e as Error).message.split('\n')[0]}`;
  }
  return null;
}

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * has run.
 */
const reason = whyNot();
if (reason) console.warn(`multicast-netns: skipped, ${reason}`);

/**
 * A non-zero exit throws, so a failed step in `setup` ends `beforeAll` instead of leaving half a
 * network to test on.
 */
function ip(...args: string[]): void {
  execFileSync(IP as string, args, { stdio: 'pipe' });
}

/**
 * Each deletion has its own catch, so a missing namespace does not keep the following ones from
 * being removed.
 */
function teardown(): void {
  for (const ns of [NS_APP, NS_DEV, NS_BR]) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // not there
    }
  }
}

function setup(): void {
  // `netns add` fails on a name that exists, so leftovers under the same tag go first.
  teardown();
  for (const ns of [NS_APP, NS_DEV, NS_BR]) ip('netns', 'add', ns);
  ip('-n', NS_BR, 'link', 'add', 'br0', 'type', 'bridge');
  ip('-n', NS_BR, 'link', 'set', 'br0', 'up');
  for (const [ns, peer, addr] of [
    [NS_APP, 'pa', APP_ADDR],
    [NS_DEV, 'pd', DEVICE_ADDR],
  ]) {
    // Both `pa` and `pd` land in the bridge namespace and need different names. `eth0` can be used
    // twice because each one lives in its own namespace.
    ip('-n', ns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', peer, 'netns', NS_BR);
    ip('-n', NS_BR, 'link', 'set', peer, 'master', 'br0');
    ip('-n', NS_BR, 'link', 'set', peer, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    ip('-n', ns, 'addr', 'add', `${addr}/24`, 'dev', 'eth0');
    // The interface must be up before the route below is added, since the kernel refuses a route
    // over a device that is down.
    ip('-n', ns, 'link', 'set', 'eth0', 'up');
    // The group is reached over the bridge only.
    ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
  }
}

function inNamespace(ns: string, script: string, args: string[]): ChildProcess {
  return spawn(IP as string, ['netns', 'exec', ns, tsx, path.join(root, 'test', 'netns', script), ...args], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/**
 * Output is gathered until a newline shows up, because one line may arrive in several chunks. A
 * timeout, or an exit without a full line, rejects with the stderr text collected so far.
 */
function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(
      () => reject(new Error(`no answer in ${timeoutMs} ms; stderr: ${err}`)),
      timeoutMs,
    );
    child.stderr?.on('data', (b: Buffer) => (err += b.toString()));
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, nl));
      }
    });
    child.on('exit', (code) => {
      if (!out.includes('\n')) {
        clearTimeout(timer);
        reject(new Error(`exited with ${code}; stderr: ${err}`));
      }
    });
  });
}

describe.skipIf(reason !== null)('discovery over real multicast between two network namespaces', () => {
  let responder: ChildProcess | undefined;

  beforeAll(() => setup());
  afterAll(() => {
    responder?.stdin?.end();
    responder?.kill('SIGTERM');
    teardown();
  });

  it('the probe sent to the group reaches the device, whose reply comes from its own address', async () => {
    responder = inNamespace(NS_DEV, 'device-responder.ts', [DEVICE_ADDR, GROUP, String(PORT)]);
    // The responder prints `ready` after joining the group. The probe is sent once, so it must not
    // go out earlier.
    expect(await firstLine(responder, 15000)).toBe('ready');

    const app = inNamespace(NS_APP, 'app-probe.ts', [GROUP, String(PORT), '1500']);
    const result = JSON.parse(await firstLine(app, 20000)) as {
      steps: { bind: number; join: number; send: number };
      replies: Array<{ address: string; text: string }>;
    };
    // `app-probe.ts` starts `send` at -1, so a 0 here shows that the send really returned.
    expect(result.steps).toEqual({ bind: 0, join: 0, send: 0 });
    // The app hears its own probe back through the group; discovery ignores it by its bytes.
    expect(result.replies).toContainEqual({ address: APP_ADDR, text: 'Brisel-Discover' });
    // The comparison is with the whole filtered list, so a second reply from the device would fail
    // as well.
    const fromDevice = result.replies.filter((r) => r.address === DEVICE_ADDR);
    expect(fromDevice).toEqual([{ address: DEVICE_ADDR, text: 'Brisel' }]);
  }, 40000);

  // The responder started by the test above is still running and is the device found here, so the
  // two tests depend on their order.
  it('a DeviceService in one namespace discovers the device in the other and connects to it', async () => {
    const app = inNamespace(NS_APP, 'app-discover.ts', [GROUP, String(PORT), '10000']);
    const result = JSON.parse(await firstLine(app, 30000)) as {
      devices: unknown[];
      stored: string[];
      requests: string[];
    };
    expect(result.devices).toEqual([
      { Id: 'NETNS-1', Name: 'Across the bridge', IpAddress: DEVICE_ADDR, IsLocalConnected: true },
    ]);
    expect(result.requests).toContain('[UDP] Add Connection Request for ' + DEVICE_ADDR);
    expect(result.stored).toEqual(['NETNS-1']);
  }, 40000);
});
