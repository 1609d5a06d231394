// Starts bench/support/lab-child.ts and waits for its lab to be up.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface LabProcess {
  hub: { address: string; port: number };
  devices: string[];
  stop(): Promise<void>;
}

export function startLabProcess(o: {
  count: number;
  switches: number;
  octet: number;
  discoveryPort: number;
}): Promise<LabProcess> {
  // The parent's own Node flags are passed on, so a TypeScript loader set there also loads
  // lab-child.ts.
  const child: ChildProcess = spawn(
    process.execPath,
    [...process.execArgv, join(__dirname, 'lab-child.ts'), JSON.stringify(o)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      // An exited child emits no second exit event, so waiting for one here would never end.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  process.once('exit', () => child.kill('SIGTERM'));
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (c: Buffer) => {
      // A chunk may end inside the LAB line, so text is gathered until the newline after it has
      // arrived too.
      text += c.toString('utf8');
      const at = text.indexOf('LAB {');
      const end = text.indexOf('\n', at);
      if (at < 0 || end < 0) return;
      const v = JSON.parse(text.slice(at + 4, end)) as { hub: string; port: number; devices: string[] };
      resolve({ hub: { address: v.hub, port: v.port }, devices: v.devices, stop });
    });
    // Once the promise has resolved this reject does nothing, so a later stop() raises no error.
    child.once('exit', (code) => reject(new Error(`the lab process ended (exit ${code}) before it was up`)));
  });
}
