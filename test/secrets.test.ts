// No secret reaches a log. The scan itself is proven on planted secrets first; then a whole
// journey runs against the local cloud and the lab with every log captured (app, cloud, lab):
// sign-in, cloud credentials, REST calls, registration of a device with its certificate, the MQTT
// session, commands over the local link and through the broker, the broker stopped and started
// again. The scan then finds nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiscoveryHub } from '../lab/discovery';
import { uniqueLoopbackAddress } from '../lab/loopback';
import type { SimulatedDevice } from '../lab/simulated-device';
import { firstValueFrom } from 'rxjs';
import { GOOGLE_SESSION_KEY } from '../src/app/cloud/auth-service';
import { Scene, SceneAction } from '../src/app/devices/records';
import { describeFindings, scanForSecrets, type KnownSecret } from './support/secret-scan';
import {
  startApp,
  startCloud,
  startDevice,
  startHub,
  until,
  type AppHarness,
  type CloudHarness,
} from './support/stack';
import { report } from './support/report';

const PEM = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUQx1\n-----END CERTIFICATE-----';
const KEY = '-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49AgEGCCqGSM49\n-----END PRIVATE KEY-----';
const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMDAwMDAwMDAwMDAwMDAwMDAwMDEifQ.c2lnbmF0dXJlc2lnbmF0dXJl';
const SECRET_KEY = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYzEXAMPLEKEY';
const SESSION = 'IQoJb3JpZ2luX2VjEHUaCWV1LXdlc3QtMSJHMEUCIQDrandomsessiontoken/+=';
const WIFI = 'correct horse battery';

describe('the secret scan', () => {
  const secrets: KnownSecret[] = [
    { name: 'ID token', value: JWT },
    { name: 'secret key', value: SECRET_KEY },
    { name: 'session token', value: SESSION },
    { name: 'Wi-Fi password', value: WIFI },
  ];

  it.each([
    ['the ID token', `Login ok ${JWT}`, 'ID token'],
    [
      'a JSON web token it was not told of',
      'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4eHh4eHgifQ.abcdefghijk',
      'JSON web token',
    ],
    ['the secret key', `creds {"secretAccessKey":"${SECRET_KEY}"}`, 'secret key'],
    ['the start of the secret key', `key ${SECRET_KEY.slice(0, 20)}...`, 'secret key'],
    ['the URL-encoded session token', `wss://h/mqtt?X=${encodeURIComponent(SESSION)}`, 'session token'],
    [
      'a presigned URL',
      'wss://a.iot/mqtt?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Signature=00ff',
      'presigned URL or signature',
    ],
    [
      'a signed header',
      'Authorization: AWS4-HMAC-SHA256 Credential=ASIA/20260101/eu-west-1/execute-api',
      'signed request header',
    ],
    ['a certificate', `cert ${PEM}`, 'certificate or key text'],
    ['a JSON-escaped private key', JSON.stringify({ key: KEY }), 'certificate or key text'],
    ['the Wi-Fi password', `joined Home with ${WIFI}`, 'Wi-Fi password'],
  ])('finds %s planted in a log, without quoting it', (_what, planted, kind) => {
    const findings = scanForSecrets({ app: ['Websocket Connected 127.0.0.2', planted] }, secrets);
    expect(findings.map((f) => [f.source, f.line, f.what])).toContainEqual(['app', 2, kind]);
    for (const f of findings)
      for (const s of [JWT, SECRET_KEY, SESSION, WIFI, 'MIIBszCC']) expect(f.excerpt).not.toContain(s);
  });

  it('passes the ordinary lines of the app, the cloud and the lab', () => {
    const lines = {
      app: [
        '[UDP] Add Connection Request for 127.0.0.2',
        'Device Close Called:127.0.0.2(4010)',
        'Switch State Change Triggered {"device":"A1","switch":1,"turnedOn":true}',
        'Mqtt Message Dropped frame is not valid JSON',
      ],
      cloud: ['POST /Development/registerdevice 200', 'GET /mqtt 101'],
      lab: ['[lab A1@127.0.0.2] listening on the command topic'],
    };
    expect(scanForSecrets(lines, secrets)).toEqual([]);
  });
});

describe('a whole journey with every log captured', () => {
  let h: CloudHarness;
  let hub: DiscoveryHub;
  let lab: SimulatedDevice;
  let app: AppHarness;
  const labLog: string[] = [];

  beforeAll(async () => {
    h = await startCloud();
    h.cloud.setFirmware(1, 11, { releaseDate: '2026-12-01', whatsNew: 'Faster' });
    hub = await startHub();
    lab = await startDevice(hub, {
      id: 'SECRET-1',
      name: '',
      brokerUrl: h.brokerUrl,
      timing: { radioDelayMs: 10, firmwareStepMs: 10, restartMs: 100 },
      log: (l) => labLog.push(l),
    });
    app = await startApp({ cloud: h.cloud, account: 'signin', hub });
  });
  afterAll(async () => {
    await app?.stop();
    await lab?.stop();
    await hub?.stop();
    await h?.stop();
  });

  it('signs in, registers, switches locally and through the cloud, and no log carries a secret', async () => {
    const { svc } = app;
    await until(() => svc.getDevice('SECRET-1')?.IsLocalConnected === true, 'the local link');
    await until(() => svc.mqttConnected(), 'the MQTT session');

    // REST: the account's lists, then the registration, which hands the device its certificate.
    expect(await firstValueFrom(svc.loadDevicesFromServer())).toBe(true);
    expect(await firstValueFrom(svc.loadScenesFromServer())).toBe(true);
    await new Promise<void>((resolve, reject) =>
      svc.updateDevice('SECRET-1', 'Hall', 'hall').subscribe({ complete: resolve, error: reject }),
    );
    await until(() => lab.remoteReady, 'the device on the broker');
    // The link is closed 500 ms after the registration went out; the next refresh connects again.
    await until(
      () => app.log.has(`Device Close Called:${lab.address}(4098)`),
      'the close after registration',
    );
    svc.refreshDevices(false, 'Test');
    await until(() => svc.getDevice('SECRET-1')?.RegisteredId === lab.registeredId, 'the registered record');

    // Commands over the local link, then the cloud calls that write.
    svc.changeState('SECRET-1', 1, true);
    await until(() => lab.switches[0].turnedOn, 'the local switch command');
    const done = (fn: (cb: (ok: boolean, m?: string) => void) => void) =>
      new Promise<[boolean, string | undefined]>((r) => fn((ok, m) => r([ok, m])));
    expect(await done((cb) => report(svc.updateSwitch('SECRET-1', 1, 'Lamp', 'bulb'), cb))).toEqual([
      true,
      undefined,
    ]);
    await new Promise<void>((resolve, reject) =>
      svc.addFavorite('SECRET-1', 1).subscribe({ complete: resolve, error: reject }),
    );
    const scene = new Scene();
    scene.SceneName = 'Evening';
    scene.Actions = [new SceneAction(true, lab.registeredId!, 'SECRET-1', 1)];
    expect(await done((cb) => report(svc.updateScene('', scene), cb))).toEqual([true, undefined]);
    const fw = await new Promise((r) => report(svc.checkFirmwareUpdate('SECRET-1'), (a) => r(a)));
    expect(fw).toMatchObject({ success: true });

    // Off the local network: the device is reached through the broker.
    hub.remove(lab);
    await lab.moveTo(uniqueLoopbackAddress());
    await until(() => svc.getDevice('SECRET-1')?.IsLocalConnected === false, 'the local link to close');
    // A status request sent while the device was still rejoining the broker finds nobody.
    await until(() => lab.remoteReady, 'the device back on the broker');
    svc.refreshDevices(false, 'Test');
    await until(() => svc.getDevice('SECRET-1')?.IsRemoteConnected === true, 'the device through the cloud');
    svc.changeState('SECRET-1', 1, false);
    await until(
      () => !lab.switches[0].turnedOn && svc.getSwitch('SECRET-1', 1)?.TurnedOn === false,
      'the remote command',
    );

    // The broker gone and back: the lost session, attempts that find no broker, the new session.
    await h.cloud.stopBroker();
    await until(() => !svc.mqttConnected(), 'the session to be lost');
    const refusals = () => h.log.filter((l) => l === 'MQTT connection refused: Broker unavailable').length;
    svc.refreshDevices(false, 'Test');
    await until(() => refusals() > 0, 'an attempt to reach the stopped broker', 30_000);
    await h.cloud.startBroker();
    await until(() => svc.mqttConnected(), 'the session back', 40_000);

    // Everything that counts as a secret in this run.
    const record = JSON.parse((await app.secure.get(GOOGLE_SESSION_KEY)) ?? '{}') as Record<string, string>;
    const creds = await app.auth!.getCredentials();
    const reg = lab.state.registration!;
    const secrets: KnownSecret[] = [
      { name: 'ID token', value: record['idToken'] },
      { name: 'access token', value: record['accessToken'] },
      { name: 'server auth code', value: record['serverAuthCode'] },
      { name: 'secret key', value: creds.secretAccessKey },
      { name: 'session token', value: creds.sessionToken },
      { name: 'device key', value: reg.key },
      { name: 'device certificate', value: reg.cert },
      { name: 'root certificate', value: reg.rootCert },
      { name: 'presigned URL', value: app.session.getUrl() },
      { name: 'Wi-Fi password', value: await app.secure.get('wifiPassword') },
    ];
    expect(secrets.filter((s) => typeof s.value === 'string').length).toBeGreaterThanOrEqual(9);
    const logs = { app: app.log.lines, cloud: h.log, lab: labLog };
    expect(app.log.lines.length).toBeGreaterThan(20);
    expect(h.log.length).toBeGreaterThan(5);
    expect(labLog.length).toBeGreaterThan(2);
    const findings = scanForSecrets(logs, secrets);
    expect(findings, describeFindings(findings)).toEqual([]);

    // At rest: the cloud credentials live in memory only. Local storage holds none of the secrets;
    // the protected store holds the sign-in record and the Wi-Fi password, and nothing else.
    const atRest = (m: Map<string, string>) => [...m.entries()].map(([k, v]) => `${k} ${v}`);
    const stored = scanForSecrets({ local: atRest(app.store.data) }, secrets);
    expect(stored, describeFindings(stored)).toEqual([]);
    expect([...app.secure.data.keys()].sort()).toEqual(
      [GOOGLE_SESSION_KEY, 'wifiPassword'].filter((k) => app.secure.data.has(k)).sort(),
    );
    for (const c of secrets.filter((x) => x.name === 'secret key' || x.name === 'session token'))
      expect(
        atRest(app.secure.data).some((line) => line.includes(c.value as string)),
        c.name,
      ).toBe(false);
  });
});
