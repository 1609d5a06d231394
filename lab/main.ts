// The development lab, started by `npm start` (or `npm run lab`): a few simulated devices on
// 127.0.0.2 and up (LAB_ADDRESS_PREFIX moves them; WebSocket port 9393 each), the discovery hub,
// the setup address of a device in configuration mode, and the control endpoint. Addresses come
// from the configuration file (BRISEL_CONFIG, default config/local.json):
// network.discoveryTarget/discoveryPort for the hub, network.setupAddress/setupPort for
// provisioning, dev.labEndpoint for control. Devices are kept
// in LAB_DATA (default .data/lab/devices.json), so a restart keeps them. Registered devices
// connect to the local cloud's broker at network.mqttScheme + iotEndpoint + "/mqtt".
//
// Control endpoint (JSON in and out; pages from loopback origins only):
//   GET    /devices                       every device: id, address, mode, switches, pairings, …
//   POST   /devices                       add one: {id?, name?, icon?, switches?: count | list,
//                                         fanSpeed?, version?, deviceType?, configMode?}
//   GET    /devices/:id                   one device
//   GET    /devices/:id/commands          the commands it got: [{cmd, switchId?, turnOn?, via:
//                                         lan|cloud}], oldest first (the last 500)
//   DELETE /devices/:id                   remove it
//   POST   /devices/:id/misbehave         {mode: none|silent|late|drop|garbage|away, delayMs?}
//   POST   /devices/:id/reset             into configuration mode (forgets registration and name)
//   POST   /devices/:id/toggle            {switchId}: flip at the wall; 5 times on and off resets
//   POST   /devices/:id/restart           off the network for a moment, then back
//   POST   /devices/:id/firmware-failure  {message?}: the next firmware update ends with -1
//   POST   /devices/:id/radio             {radioType?, radioId}: what the next radio search hears
//   GET    /setup                         the device on the setup address and the requests it got
//
// UDP for the browser build (a page cannot send datagrams). The web UDP adapter turns its probe
// into one request and hands each reply to its receive listeners as a datagram:
//   POST /udp/probe {waitMs?}              sends "Brisel-Discover" to the hub, waits (default
//                                          300 ms) and answers {replies: [{address, port, text,
//                                          base64}]}, every datagram that came back, unfiltered
//   POST /udp/send {address, port, text | base64, waitMs?}
//                                          the same for any datagram to a loopback address
//
// Wi-Fi for the browser build (the phone's Wi-Fi, simulated):
//   GET  /wifi                             {enabled, ssid}: the network the phone is on
//   GET  /wifi/scan                        [{SSID, BSSID, level}]; lists the setup network while
//                                          a device is in configuration mode
//   POST /wifi/join {ssid, password}       200 {ssid} or 409 {error}; the setup network can be
//                                          joined only while a device opens it
//   POST /wifi/enabled {enabled}           turns the phone's Wi-Fi off or on
//
// The home network's name and password are LAB_HOME_SSID and LAB_HOME_PASSWORD.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig } from '../src/app/base/config';
import { sequentialAddresses, makeSwitches, type NewDevice } from './lab';
import { startLabStack } from './stack';

const SEED: NewDevice[] = [
  {
    name: 'Living Room',
    icon: 'livingroom1',
    fanSpeed: 60,
    switches: [
      { switchId: 1, name: 'Ceiling Light', icon: 'cfl', turnedOn: true, dimmer: 0 },
      { switchId: 2, name: 'Floor Lamp', icon: 'table-lamp', turnedOn: false, dimmer: 0 },
      { switchId: 3, name: 'TV', icon: 'tv', turnedOn: false, dimmer: 0 },
      { switchId: 4, name: 'Ceiling Fan', icon: 'ceiling-fan', turnedOn: true, dimmer: 1 },
    ],
  },
  {
    name: 'Kitchen',
    icon: 'kitchen1',
    switches: [
      { switchId: 1, name: 'Counter Light', icon: 'hanging-light', turnedOn: false, dimmer: 0 },
      { switchId: 2, name: 'Kettle', icon: 'plug', turnedOn: false, dimmer: 0 },
    ],
  },
  { name: 'Bedroom', icon: 'bedroom1', switches: makeSwitches(8) },
  {
    name: 'Study',
    icon: 'study1',
    switches: [
      { switchId: 1, name: 'Desk Lamp', icon: 'lamp', turnedOn: false, dimmer: 0 },
      { switchId: 2, name: 'AC', icon: 'air-conditioner', turnedOn: false, dimmer: 0 },
      { switchId: 3, name: 'Power', icon: 'power', turnedOn: true, dimmer: 0 },
      { switchId: 4, name: 'Mood Light', icon: 'colors', turnedOn: false, dimmer: 1 },
    ],
  },
];

const LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function loopbackOnly(what: string, address: string): string {
  // The lab binds these addresses itself; anything off loopback would put it on a real network.
  if (!LOOPBACK.test(address)) throw new Error(`lab: ${what} must be a loopback address, not ${address}`);
  return address;
}

/** The first three parts of the devices' addresses (LAB_ADDRESS_PREFIX, default "127.0.0."). */
function addressPrefix(): string {
  const prefix = process.env.LAB_ADDRESS_PREFIX ?? '127.0.0.';
  if (!/^127\.\d{1,3}\.\d{1,3}\.$/.test(prefix))
    throw new Error(`lab: LAB_ADDRESS_PREFIX must be a loopback prefix such as 127.0.0., not ${prefix}`);
  return prefix;
}

async function main(): Promise<void> {
  const configFile = resolve(process.env.BRISEL_CONFIG ?? 'config/local.json');
  const config = loadConfig(readFileSync(configFile, 'utf8'));
  const net = config.network;
  const endpoint = new URL(config.dev.labEndpoint ?? 'http://127.0.0.1:4520');
  const log = (line: string): void => console.log(line);
  const broker = new URL(`${net.mqttScheme}${config.iotEndpoint}/mqtt`);
  loopbackOnly('iotEndpoint', broker.hostname);
  const stack = await startLabStack({
    dataFile: resolve(process.env.LAB_DATA ?? '.data/lab/devices.json'),
    hub: { address: loopbackOnly('network.discoveryTarget', net.discoveryTarget), port: net.discoveryPort },
    discoveryPort: net.discoveryPort,
    devicePort: net.devicePort,
    setup: { address: loopbackOnly('network.setupAddress', net.setupAddress), port: net.setupPort },
    control: {
      address: loopbackOnly('dev.labEndpoint', endpoint.hostname),
      port: Number(endpoint.port || 80),
    },
    wifi: {
      homeNetworkName: process.env.LAB_HOME_SSID ?? 'Lab-Home',
      homeNetworkPassword: process.env.LAB_HOME_PASSWORD ?? 'lab-home-wifi',
      setupNetworkName: config.setup.setupNetworkName,
      setupNetworkPassword: config.setup.setupNetworkPassword,
    },
    nextAddress: sequentialAddresses(addressPrefix(), 2),
    brokerUrl: broker.href,
    seed: SEED,
    log,
  });
  log(`lab: control endpoint on ${endpoint.origin}, setup address ${net.setupAddress}:${net.setupPort}`);
  for (const d of stack.lab.list()) log(`lab: ${d.id} "${d.state.name}" at ${d.address}:${d.port}`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void stack.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
