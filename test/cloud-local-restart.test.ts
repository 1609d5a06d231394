// The local cloud keeps its state in its data folder across a restart, and its firmware table
// can be set from another process with the data folder's admin token.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { devSignIn, exchangeIdToken, signedCall } from '../cloud-local/dev-client';
import { ADMIN_TOKEN_FILE, startLocalCloud } from '../cloud-local/server';

/**
 * Starts the cloud server inside the test process on temporary folders and checks what is still
 * there after a stop and a new start. The first two tests share one folder made at load time, so
 * the second test opens what the first left behind, and a server is stopped before the next one
 * takes the folder. The key-file test makes a new folder per case instead, because it has to plant
 * a broken file before the start.
 */
const CLIENT_ID = '000000000000-localdevelopmentclient0000000000.apps.googleusercontent.com';
const dataDir = mkdtempSync(join(tmpdir(), 'cloud-restart-'));
/**
 * Port 0 lets the system pick a free port; the restart passes the earlier port to get the same
 * origin back.
 */
const start = (port = 0) =>
  startLocalCloud({ dataDir, port, googleWebClientId: CLIENT_ID, region: 'eu-west-1' });

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('local cloud across a restart', () => {
  it('keeps accounts, credentials, devices, keys and the root certificate', async () => {
    const first = await start();
    const signIn = await devSignIn(first.url, 'grace@example.test');
    const creds = await exchangeIdToken(first.url, signIn.idToken);
    const reg = await signedCall(first.url, creds, {
      method: 'POST',
      path: 'registerdevice',
      body: { id: 'g1', name: 'Den', icon: 'den' },
    });
    const root = first.ca.rootCert;
    // The port is read before the stop and reused, since the address is part of what the stored
    // token is checked against.
    const port = first.port;
    await first.stop();
    // Let fetch's pool see the closed keep-alive sockets before the same origin is used again.
    await new Promise((r) => setTimeout(r, 50));

    const second = await start(port);
    try {
      // These credentials were issued by the first server, so a 200 here shows that the second one
      // still knows them.
      const list = await signedCall(second.url, creds, { method: 'GET', path: 'getdevices' });
      expect(list.status).toBe(200);
      expect(list.body).toMatchObject([
        { Id: 'g1', RegisteredId: (reg.body as { certificateId: string }).certificateId },
      ]);
      expect(second.ca.rootCert).toBe(root);
      // The stored sign-in record's token still verifies: same key, same issuer.
      const again = await exchangeIdToken(second.url, signIn.idToken);
      // An equal identityId means the sign-in led to the existing account and not to a new one.
      expect(again.identityId).toBe(creds.identityId);
    } finally {
      await second.stop();
    }
  });

  it('sets the firmware table only with the admin token', async () => {
    const cloud = await start();
    try {
      const token = readFileSync(join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim();
      // An undefined auth leaves the header out altogether, which is a different case from a wrong
      // token.
      const post = (auth: string | undefined, body: unknown) =>
        fetch(`${cloud.url}/dev/firmware`, {
          method: 'POST',
          headers: auth ? { Authorization: auth } : {},
          body: JSON.stringify(body),
        }).then((r) => r.status);
      const row = { type: 7, version: 21, releaseDate: '2026-12-20', whatsNew: 'New' };
      expect(await post(undefined, row)).toBe(403);
      expect(await post('Bearer wrong', row)).toBe(403);
      // The right token with a non-numeric type gives 400, so the token check and the body check
      // can be told apart.
      expect(await post(`Bearer ${token}`, { type: 'seven', version: 1 })).toBe(400);
      expect(await post(`Bearer ${token}`, row)).toBe(200);
      const creds = await exchangeIdToken(
        cloud.url,
        (await devSignIn(cloud.url, 'grace@example.test')).idToken,
      );
      const r = await signedCall(cloud.url, creds, { method: 'GET', path: 'checkfirmwareversion?type=7' });
      expect(r.body).toEqual({ success: true, version: 21, releaseDate: '2026-12-20', whatsNew: 'New' });
    } finally {
      await cloud.stop();
    }
  });
});

describe('broken key files', () => {
  it('refuse to start with a clear message and are left as they are', async () => {
    const cases: [string, string, RegExp][] = [
      ['signin-key.json', '{"kid":', /sign-in key .* unreadable/],
      ['root-ca-key.pem', 'not a key', /root CA .* unreadable/],
    ];
    for (const [file, text, message] of cases) {
      // A folder per case keeps one broken file from causing the other's failure.
      const dir = mkdtempSync(join(tmpdir(), 'cloud-broken-'));
      try {
        writeFileSync(join(dir, file), text);
        await expect(
          startLocalCloud({ dataDir: dir, googleWebClientId: CLIENT_ID, region: 'eu-west-1' }),
        ).rejects.toThrow(message);
        // The text must be unchanged: a start that wrote a fresh key over it would lose the old
        // one for good.
        expect(readFileSync(join(dir, file), 'utf8')).toBe(text);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});
