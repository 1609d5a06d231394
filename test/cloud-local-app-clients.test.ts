// The app's own signed REST client and MQTT session against the local cloud: the two sides are
// written independently, so this proves they speak the same signatures.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/app/base/config';
import { Sigv4Http } from '../src/app/cloud/sigv4-http';
import { MqttService } from '../src/app/messaging/mqtt-service';
import { FetchHttp } from '../src/app/platform/web/http';
import { devCredentials, type DevCredentials } from '../cloud-local/dev-client';
import type { LocalCloud } from '../cloud-local/server';
import { LOCAL, startCloud, type CloudHarness } from './support/stack';

/**
 * Filled once in beforeAll and shared by both tests. Ada registers the devices, and Alan is the
 * second account whose requests must not reach them.
 */
let cloud: LocalCloud;
let cloudHarness: CloudHarness;
let ada: DevCredentials;
let alan: DevCredentials;

/**
 * Picks out the three fields that the app's clients sign with, so a DevCredentials object can be
 * passed to either of them.
 */
const creds = (c: DevCredentials) => ({
  accessKeyId: c.accessKeyId,
  secretAccessKey: c.secretAccessKey,
  sessionToken: c.sessionToken,
});

beforeAll(async () => {
  cloudHarness = await startCloud();
  cloud = cloudHarness.cloud;
  ada = await devCredentials(cloud.url, 'ada@example.test');
  alan = await devCredentials(cloud.url, 'alan@example.test');
});

afterAll(async () => {
  // If startCloud throws, cloudHarness is still undefined here. The optional call keeps the
  // teardown from adding a second error that hides the first.
  await cloudHarness?.stop();
});

describe('the app against the local cloud', () => {
  it('Sigv4Http: register, switch, scene with blanks and an ampersand, delete', async () => {
    const config = loadConfig(JSON.stringify(LOCAL));
    const http = Sigv4Http.fromConfig(new FetchHttp(), config);
    const endpoint = `${cloud.url}/Development`;
    const reg = await http.post(
      endpoint,
      'registerdevice',
      JSON.stringify({ id: 'a1', name: 'Hall', icon: 'hall' }),
      creds(ada),
    );
    expect(reg.status).toBe(200);
    // Registration answers with a certificateId, and the switch below names its device by that
    // value. The listing and the deletion further down use the app's own id, a1.
    const { certificateId } = JSON.parse(reg.body);
    const sw = JSON.stringify({
      Id: 1,
      Name: 'Lamp',
      Icon: 'bulb',
      DeviceId: certificateId,
      IsFavorite: true,
    });
    expect((await http.post(endpoint, 'updateswitch', sw, creds(ada))).status).toBe(200);
    // Alan's signature is good, but the device is not his.
    expect((await http.post(endpoint, 'updateswitch', sw, creds(alan))).status).toBe(404);
    const scene = JSON.stringify({ SceneName: 'Tom & Jerry night', Actions: [] });
    expect(JSON.parse((await http.post(endpoint, 'updatescene', scene, creds(ada))).body)).toEqual({
      success: true,
    });
    // The name must be encoded. It becomes Tom%20%26%20Jerry%20night, while a bare ampersand would
    // end the SceneName parameter after "Tom ".
    const path = `deletescene?SceneName=${encodeURIComponent('Tom & Jerry night')}`;
    expect((await http.post(endpoint, path, '', creds(ada))).status).toBe(200);
    // A GET handed a body still verifies: the body is dropped and the content type not signed.
    const list = await http.request(
      { verb: 'GET', endpoint, path: 'getdevices', body: { x: 1 } },
      creds(ada),
    );
    expect(JSON.parse(list.body)[0]).toMatchObject({ Id: 'a1', Switches: [{ Id: 1, IsFavorite: true }] });
    // The endpoint ends in a slash here, unlike in the calls above, so the signature must verify
    // for this spelling too.
    expect((await http.post(`${endpoint}/`, 'deletedevice?DeviceId=a1', '', creds(ada))).status).toBe(200);
  });

  it('MqttService.getUrl: its presigned URL lets it in, foreign topics are refused', async () => {
    const reg = await Sigv4Http.fromConfig(new FetchHttp(), loadConfig(JSON.stringify(LOCAL))).post(
      `${cloud.url}/Development`,
      'registerdevice',
      JSON.stringify({ id: 'm1', name: 'Porch', icon: 'porch' }),
      creds(ada),
    );
    const { certificateId } = JSON.parse(reg.body);
    // The cloud's host and port are known once it is running, so they replace the endpoint from
    // LOCAL before the config is loaded.
    const config = loadConfig(JSON.stringify({ ...LOCAL, iotEndpoint: `${cloud.host}:${cloud.port}` }));
    const s = new MqttService(
      config,
      { log: () => undefined, error: () => undefined },
      { now: () => Date.now() },
    );
    // The credentials go in before getUrl, because the URL is presigned with them.
    s.initialze(creds(ada));
    const url = s.getUrl();
    // Protocol version 4 is MQTT 3.1.1. A reconnectPeriod of 0 turns off automatic reconnection,
    // so a refused session fails the test instead of retrying.
    const client = await mqtt.connectAsync(url, {
      protocolVersion: 4,
      reconnectPeriod: 0,
      clientId: 'app-url-test',
    });
    try {
      expect((await client.subscribeAsync(`Brisel/PUB_${certificateId}`))[0].qos).toBe(0);
      // 128 is the failure code of an MQTT 3.1.1 SUBACK, so the refusal arrives as an answer to
      // this one subscription.
      await expect(client.subscribeAsync('Brisel/PUB_someone-else')).rejects.toMatchObject({
        packet: { granted: [128] },
      });
    } finally {
      // Runs even when an expectation fails, and the forced end closes the session without waiting
      // for messages in flight.
      await client.endAsync(true);
    }
  });
});
