// The local stack's files on disk: its data folders are its owner's alone, and every file that
// holds a key, a token or a secret is readable by its owner only.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { startLabStack } from '../lab/stack';
import { startLocalCloud } from '../cloud-local/server';
import { LOCAL } from './support/stack';

const root = mkdtempSync(join(tmpdir(), 'stack-files-'));
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('files of the local stack', () => {
  it('the cloud: folder 700; keys, admin token and database 600', async () => {
    const dataDir = join(root, 'cloud');
    const cloud = await startLocalCloud({
      dataDir,
      host: uniqueLoopbackAddress(),
      port: 0,
      googleWebClientId: LOCAL.googleWebClientId,
      region: 'eu-west-1',
    });
    await cloud.stop();
    expect(mode(dataDir)).toBe('700');
    for (const file of ['root-ca-key.pem', 'signin-key.json', 'dev-admin-token', 'cloud.sqlite'])
      expect(mode(join(dataDir, file)), file).toBe('600');
  });

  it("the lab: the devices' file, which holds their keys, 600", async () => {
    const dataFile = join(root, 'lab', 'devices.json');
    const lab = await startLabStack({
      dataFile,
      hub: { address: uniqueLoopbackAddress(), port: 0 },
      discoveryPort: 5432,
      setup: { address: uniqueLoopbackAddress(), port: 0 },
      control: { address: uniqueLoopbackAddress(), port: 0 },
      wifi: {
        homeNetworkName: 'H',
        homeNetworkPassword: 'home-pass',
        setupNetworkName: 'S',
        setupNetworkPassword: 'setup-pass',
      },
      nextAddress: () => uniqueLoopbackAddress(),
      seed: [{ name: 'Hall', switches: 1 }],
    });
    await lab.stop();
    expect(mode(dataFile)).toBe('600');
  });
});
