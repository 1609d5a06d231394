/*
 * Checks that a deployment configuration is either accepted or refused with the name of the
 * offending key. Both JSON files are parsed once and shared by the tests, and each bad
 * configuration is a copy of the production example with one value changed. loadConfig takes text
 * while parseDeployment takes an already parsed object, so the single-value cases skip the JSON
 * step.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_NETWORK, loadConfig, parseDeployment } from './config';

/**
 * Paths are relative to the working directory; a file that cannot be read fails the whole suite
 * before its first test.
 */
const local = JSON.parse(readFileSync('config/local.json', 'utf8'));
const example = JSON.parse(readFileSync('config/production.example.json', 'utf8'));

/**
 * Sets one dotted path in a copy, so the shared base stays intact for the next case. For
 * 'app.APIs.id' the loop walks to copy.app.APIs, creating an absent level as {}, and 'id' is set
 * there; a one-part path such as 'app' skips the loop.
 */
function withValue(base: unknown, path: string, value: unknown): unknown {
  const copy = structuredClone(base) as Record<string, unknown>;
  const keys = path.split('.');
  let at = copy;
  for (const k of keys.slice(0, -1)) at = (at[k] ??= {}) as Record<string, unknown>;
  // The key itself is removed, so the case covers an absent value.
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

    const dev = loadConfig(JSON.stringify(local));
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

  it.each([
    ['app.region', 'Europe', 'app.region'],
    ['app.userPoolId', 'eu-west-1_short', 'app.userPoolId'],
    ['app.appId', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'app.appId'],
    ['app.identityPool', 'eu-west-1:12345678-90AB-CDEF-1234-567890ABCDEF', 'app.identityPool'],
    ['app.APIs.id', 'abc', 'app.APIs.id'],
    ['app.APIs.name', 'Devices', 'app.APIs.name'],
    ['app.APIs.endpoint', 'http://example.com/Development', 'app.APIs.endpoint'],
    ['app.APIs.endpoint', 'https://abc.execute-api.eu-west-1.amazonaws.com/Prod', 'app.APIs.endpoint'],
    ['app.APIs.paths', '/items', 'app.APIs.paths'],
    ['googleWebClientId', '123-abc.apps.googleusercontent.com', 'googleWebClientId'],
    ['iotEndpoint', 'not a host', 'iotEndpoint'],
    ['iotEndpoint', undefined, 'iotEndpoint'],
    ['network.discoveryPort', 70000, 'network.discoveryPort'],
    ['network.setupAddress', '192.168.4', 'network.setupAddress'],
    ['network.placeholderPrefix', '10.0.0', 'network.placeholderPrefix'],
    ['network.mqttScheme', 'http://', 'network.mqttScheme'],
    ['setup.setupNetworkPassword', 'short', 'setup.setupNetworkPassword'],
    ['app', undefined, 'app'],
  ])('refuses %s = %j naming the key', (path, value, key) => {
    // Stays undefined when the value is accepted, which fails the first expectation below.
    let err: unknown;
    try {
      parseDeployment(withValue(example, path, value));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as ConfigError).key).toBe(key);
    expect((err as Error).message).toContain(`"${key}"`);
  });

  it('refuses a file that is not JSON or not an object', () => {
    expect(() => loadConfig('{"app":')).toThrow(/not valid JSON/);
    // An empty array is valid JSON, so this refusal concerns the shape, not the syntax.
    expect(() => loadConfig('[]')).toThrow(ConfigError);
  });

  it('keeps the record unchangeable during a run', () => {
    const cfg = loadConfig(JSON.stringify(example));
    // The cast only satisfies the compiler; the refusal has to come at run time.
    expect(() => {
      (cfg.deployment as { iotEndpoint: string }).iotEndpoint = 'x';
    }).toThrow();
  });
});
