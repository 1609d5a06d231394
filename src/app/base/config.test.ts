/*
 * Checks which deployment files the configuration accepts, which it refuses and that an accepted
 * one cannot be altered afterwards. The two JSON files under config serve as known good input:
 * they are loaded whole first, then one value at a time is replaced in a copy and the result is
 * parsed again. A refusal has to name the offending key, both as a property of the error and in
 * its message.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_NETWORK, loadConfig, parseDeployment } from './config';

/**
 * Both paths are relative, so the tests have to be started from the directory that holds config.
 */
const local = JSON.parse(readFileSync('config/local.json', 'utf8'));
const example = JSON.parse(readFileSync('config/production.example.json', 'utf8'));
/**
 * Rows of the refusal table are built from this accepted address by one small edit each, so a
 * refusal can only come from that edit. It is read at module level because the table is evaluated
 * while the tests are being collected.
 */
const API: string = example.app.APIs.endpoint;

/**
 * Returns a deep copy of base with the value at a dotted path replaced, or removed when value is
 * undefined. For app.APIs.endpoint the loop walks through app and APIs, and the last key,
 * endpoint, is then set on the object reached. The base itself stays untouched, which matters
 * because the cases share it.
 */
function withValue(base: unknown, path: string, value: unknown): unknown {
  const copy = structuredClone(base) as Record<string, unknown>;
  const keys = path.split('.');
  let at = copy;
  // A section the file lacks is created on the way, so a case can set a key inside it.
  for (const k of keys.slice(0, -1)) at = (at[k] ??= {}) as Record<string, unknown>;
  if (value === undefined) delete at[keys[keys.length - 1]];
  else at[keys[keys.length - 1]] = value;
  return copy;
}

describe('deployment configuration', () => {
  it('reads both shipped files by key, filling the fixed addresses with their defaults', () => {
    const prod = loadConfig(JSON.stringify(example));
    expect(prod.get('region')).toBe('eu-west-1');
    expect(prod.get('APIs').endpoint).toMatch(/\/Development$/);
    expect(prod.network).toEqual(DEFAULT_NETWORK);
    expect(prod.setup).toEqual({ setupNetworkName: 'Njwrqt-Oyivm', setupNetworkPassword: '40920613' });
    expect(prod.googleIosClientId).toMatch(/\.apps\.googleusercontent\.com$/);

    const dev = loadConfig(JSON.stringify(local));
    // The unencrypted scheme passes here, while the table below expects it to be refused for the
    // production example.
    expect(dev.network.mqttScheme).toBe('ws://');
    // Development must never aim at the real network.
    for (const addr of [
      dev.network.discoveryTarget,
      dev.network.setupAddress,
      dev.network.placeholderPrefix,
    ]) {
      expect(addr.startsWith('127.')).toBe(true);
    }
  });

  // Each row gives the path to change, the bad value and the key the error must name. The key
  // equals the path except where a single list element is at fault: with /items followed by
  // items/123 it is app.APIs.paths[1], counted from zero. Limits are tested just past their edge:
  // port 65536 is one above the highest, and seventeen é take 34 bytes in UTF-8 although they are
  // only 17 characters.
  it.each([
    ['app.region', 'Europe', 'app.region'],
    ['app.userPoolId', 'eu-west-1_short', 'app.userPoolId'],
    ['app.appId', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'app.appId'],
    ['app.identityPool', 'eu-west-1:12345678-90AB-CDEF-1234-567890ABCDEF', 'app.identityPool'],
    ['app.APIs.id', 'abc', 'app.APIs.id'],
    ['app.APIs.name', 'Devices', 'app.APIs.name'],
    ['app.APIs.endpoint', 'http://example.com/Development', 'app.APIs.endpoint'],
    ['app.APIs.endpoint', 'https://abc.execute-api.eu-west-1.amazonaws.com/Prod', 'app.APIs.endpoint'],
    // Each value is read as the REST client reads it: no trimming, no lower-casing.
    ['app.APIs.endpoint', ` ${API}`, 'app.APIs.endpoint'],
    ['app.APIs.endpoint', `${API}\n`, 'app.APIs.endpoint'],
    ['app.APIs.endpoint', API.replace('https', 'HTTPS'), 'app.APIs.endpoint'],
    ['app.APIs.endpoint', `${API}?stage=1`, 'app.APIs.endpoint'],
    ['app.APIs.endpoint', `${API}?`, 'app.APIs.endpoint'],
    ['app.APIs.endpoint', `${API}#top`, 'app.APIs.endpoint'],
    ['app.APIs.endpoint', API.replace('.com/', '.com:0/'), 'app.APIs.endpoint'],
    ['app.APIs.endpoint', API.replace('https://', 'https://user:pw@'), 'app.APIs.endpoint'],
    ['app.APIs.endpoint', API.replace('/Development', '/x/../Development'), 'app.APIs.endpoint'],
    ['app.APIs.paths', '/items', 'app.APIs.paths'],
    ['app.APIs.paths', [], 'app.APIs.paths'],
    ['app.APIs.paths', ['/items', 'items/123'], 'app.APIs.paths[1]'],
    ['app.idpURL', 'cognito-idp.eu-west-1.amazonaws.com:0', 'app.idpURL'],
    ['iotEndpoint', 'abcdefghijklmn-ats.iot.eu-west-1.amazonaws.com:0', 'iotEndpoint'],
    ['iotEndpoint', 'ABCDEFGHIJKLMN-ats.iot.eu-west-1.amazonaws.com', 'iotEndpoint'],
    ['iotEndpoint', 'abcdefghijklmn-ats.iot.eu-west-1.amazonaws.com:443', 'iotEndpoint'],
    ['iotEndpoint', ' abcdefghijklmn-ats.iot.eu-west-1.amazonaws.com', 'iotEndpoint'],
    // Plain ws:// would carry the presigned URL and its session token in the clear.
    ['network.mqttScheme', 'ws://', 'network.mqttScheme'],
    ['network.setupPort', 0, 'network.setupPort'],
    ['dev.labEndpoint', 'http://127.0.0.1:0', 'dev.labEndpoint'],
    ['dev.identityEndpoint', 'http://10.0.0.1/identity', 'dev.identityEndpoint'],
    ['dev.signInEndpoint', ' http://127.0.0.1:4510/signin', 'dev.signInEndpoint'],
    // A network name is 32 bytes at most; a WPA passphrase is printable ASCII.
    ['setup.setupNetworkName', 'é'.repeat(17), 'setup.setupNetworkName'],
    ['setup.setupNetworkPassword', 'pässwörd-1', 'setup.setupNetworkPassword'],
    ['googleWebClientId', '123-abc.apps.googleusercontent.com', 'googleWebClientId'],
    ['googleIosClientId', 'ios-client', 'googleIosClientId'],
    ['iotEndpoint', 'not a host', 'iotEndpoint'],
    ['iotEndpoint', undefined, 'iotEndpoint'],
    ['network.discoveryPort', 70000, 'network.discoveryPort'],
    ['network.devicePort', 65536, 'network.devicePort'],
    ['dev.labEndpoint', 'http://127.0.0.1:65536', 'dev.labEndpoint'],
    // Plain http only to loopback: a name that merely begins like one is not.
    ['dev.identityEndpoint', 'http://localhost.example.com/identity', 'dev.identityEndpoint'],
    ['dev.signInEndpoint', 'http://127.0.0.1.example.com/signin', 'dev.signInEndpoint'],
    // The identity pool lives in the deployment's region.
    ['app.identityPool', 'us-east-1:12345678-90ab-cdef-1234-567890abcdef', 'app.identityPool'],
    ['network.setupAddress', '192.168.4', 'network.setupAddress'],
    ['network.placeholderPrefix', '10.0.0', 'network.placeholderPrefix'],
    ['network.mqttScheme', 'http://', 'network.mqttScheme'],
    ['setup.setupNetworkPassword', 'short', 'setup.setupNetworkPassword'],
    ['app', undefined, 'app'],
  ])('refuses %s = %j naming the key', (path, value, key) => {
    // Stays undefined when parsing succeeds, so a value wrongly accepted fails at the instance
    // check below.
    let err: unknown;
    try {
      parseDeployment(withValue(example, path, value));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as ConfigError).key).toBe(key);
    // The quotes are part of the check: a message naming only a longer key that contains this one
    // would not pass.
    expect((err as Error).message).toContain(`"${key}"`);
  });

  it('refuses a file that is not JSON or not an object', () => {
    expect(() => loadConfig('{"app":')).toThrow(/not valid JSON/);
    // An array is valid JSON and typeof calls it an object, so it needs a refusal of its own.
    expect(() => loadConfig('[]')).toThrow(ConfigError);
  });

  it('accepts what its users read correctly: ws:// on loopback, a lab endpoint without a path, ports', () => {
    const dev = parseDeployment(withValue(local, 'dev.labEndpoint', 'http://127.0.0.1:4520'));
    expect(dev.dev.labEndpoint).toBe('http://127.0.0.1:4520');
    expect(dev.iotEndpoint).toBe('127.0.0.1:4510');
    const wss = parseDeployment(
      withValue(example, 'iotEndpoint', 'abcdefghijklmn-ats.iot.eu-west-1.amazonaws.com:8443'),
    );
    expect(wss.network.mqttScheme).toBe('wss://');
  });

  it('keeps the record unchangeable during a run, all the way down', () => {
    const cfg = loadConfig(JSON.stringify(local));
    // Each attempt is a closure, so nothing is changed until expect calls it. Together they reach
    // the top level, nested sections and a list, since freezing an object does not freeze what it
    // holds.
    const attempts: [string, () => void][] = [
      ['iotEndpoint', () => ((cfg.deployment as { iotEndpoint: string }).iotEndpoint = 'x')],
      ['APIs.endpoint', () => (cfg.get('APIs').endpoint = 'https://elsewhere.example/Development')],
      ['APIs.paths', () => cfg.get('APIs').paths.push('/more')],
      ['network.mqttScheme', () => (cfg.network.mqttScheme = 'wss://')],
      ['dev.labEndpoint', () => (cfg.dev.labEndpoint = 'http://127.0.0.9')],
      ['setup.setupNetworkPassword', () => (cfg.setup.setupNetworkPassword = 'changed-it')],
    ];
    // Writing to a frozen property throws only in strict mode, which modules always use; push on a
    // frozen array throws in either mode. The label tells which attempt went through if one does.
    for (const [what, change] of attempts) expect(change, what).toThrow(TypeError);
    // The refused push must not have left a third entry behind.
    expect(cfg.get('APIs').paths).toEqual(['/items', '/items/123']);
  });
});
