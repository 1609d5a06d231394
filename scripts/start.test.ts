// `npm start` stops cleanly: after SIGTERM to npm, or when one of its parts dies, no process it
// started is left and its ports are free. The stack runs on addresses, ports, data folders and a
// build folder of its own, so it never meets a developer's running stack or another test.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');
const HOST = '127.0.58.1';
const PORTS = { cloud: 5450, lab: 5451, discovery: 5452, setup: 5453, device: 5454, app: 5455 };

interface Stack {
  npm: ChildProcess;
  dir: string;
  output: () => string;
  exited: Promise<number | null>;
}

const stacks: Stack[] = [];

function writeConfig(dir: string): string {
  const c = JSON.parse(readFileSync(join(ROOT, 'config/local.json'), 'utf8'));
  const origin = `http://${HOST}:${PORTS.cloud}`;
  c.app.APIs.endpoint = `${origin}/Development`;
  c.iotEndpoint = `${HOST}:${PORTS.cloud}`;
  Object.assign(c.network, {
    discoveryBindAddress: '127.0.58.10',
    discoveryTarget: HOST,
    discoveryPort: PORTS.discovery,
    setupAddress: '127.0.58.20',
    setupPort: PORTS.setup,
    devicePort: PORTS.device,
    placeholderPrefix: '127.0.60.',
  });
  Object.assign(c.dev, {
    identityEndpoint: `${origin}/identity`,
    signInEndpoint: `${origin}/signin`,
    labEndpoint: `http://${HOST}:${PORTS.lab}`,
  });
  const file = join(dir, 'config.json');
  writeFileSync(file, JSON.stringify(c));
  return file;
}

/** Runs `npm start` in a process group of its own and resolves once it says it is ready. */
async function startStack(): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'start-stop-'));
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      BRISEL_CONFIG: writeConfig(dir),
      APP_HOST: HOST,
      APP_PORT: String(PORTS.app),
      BUILD_DIR: join(dir, 'www'),
      CLOUD_DATA_DIR: join(dir, 'cloud'),
      LAB_DATA: join(dir, 'lab/devices.json'),
      LAB_ADDRESS_PREFIX: '127.0.59.',
      // The packages this test runs from are the ones installed; never reinstall under other tests.
      SKIP_DEPS_CHECK: '1',
    },
  });
  let text = '';
  npm.stdout!.on('data', (d) => (text += d));
  npm.stderr!.on('data', (d) => (text += d));
  const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)));
  const stack = { npm, dir, output: () => text, exited };
  stacks.push(stack);
  await new Promise<void>((ready, fail) => {
    const check = () => {
      if (text.includes('Ready. Open')) {
        npm.stdout!.off('data', check);
        ready();
      }
    };
    npm.stdout!.on('data', check);
    void exited.then((code) => fail(new Error(`npm start ended (${code}) before it was ready:\n${text}`)));
  });
  return stack;
}

interface Proc {
  pid: number;
  ppid: number;
  stat: string;
  args: string;
}

function processes(): Proc[] {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,stat=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: +m[1], ppid: +m[2], stat: m[3], args: m[4] }));
}

/** Every process below `root`, as it stands now. */
function descendants(root: number): Proc[] {
  const all = processes();
  const found: Proc[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const p of all.filter((q) => q.ppid === parent)) {
      found.push(p);
      queue.push(p.pid);
    }
  }
  return found;
}

/** Which of these processes still run (a zombie has ended); and any other naming the stack's folder. */
function leftOver(tree: Proc[], dir: string): string[] {
  const now = processes().filter((p) => !p.stat.startsWith('Z'));
  const alive = now.filter((p) => tree.some((t) => t.pid === p.pid && t.args === p.args));
  const strays = now.filter((p) => p.args.includes(dir));
  return [...new Set([...alive, ...strays].map((p) => `${p.pid} ${p.args}`))];
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, HOST, () => s.close(() => resolve(true)));
  });
}

/** Whether the port can be taken again; a busy machine may take a moment to tear a socket down. */
async function portFree(port: number): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    if (await canListen(port)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

afterEach(() => {
  for (const s of stacks.splice(0)) {
    // Only if a test failed half-way: end what is left of that run's own process groups.
    for (const p of descendants(s.npm.pid!)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    try {
      process.kill(-s.npm.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    rmSync(s.dir, { recursive: true, force: true });
  }
});

describe('npm start', () => {
  it('stops every process it started on SIGTERM, and frees its ports', { timeout: 300_000 }, async () => {
    const s = await startStack();
    const tree = descendants(s.npm.pid!);
    for (const part of ['cloud-local/main.ts', 'lab/main.ts', 'scripts/serve.ts'])
      expect(
        tree.some((p) => p.args.includes(`preflight.cjs`) && p.args.includes(part)),
        part,
      ).toBe(true);
    process.kill(s.npm.pid!, 'SIGTERM');
    await s.exited;
    expect(leftOver(tree, s.dir), s.output()).toEqual([]);
    for (const port of [PORTS.cloud, PORTS.lab, PORTS.app])
      expect(await portFree(port), String(port)).toBe(true);
  });

  it('stops the rest when one part dies, and says which', { timeout: 300_000 }, async () => {
    const s = await startStack();
    const tree = descendants(s.npm.pid!);
    const lab = tree.find((p) => p.args.includes('preflight.cjs') && p.args.includes('lab/main.ts'))!;
    process.kill(lab.pid, 'SIGKILL');
    expect(await s.exited).not.toBe(0);
    expect(s.output()).toContain('The lab stopped; stopping the rest.');
    expect(leftOver(tree, s.dir), s.output()).toEqual([]);
    for (const port of [PORTS.cloud, PORTS.app]) expect(await portFree(port), String(port)).toBe(true);
  });
});
