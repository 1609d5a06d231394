// A lab of simulated devices in a process of its own, as a phone meets devices: nothing they do
// runs on the app's event loop. Started by bench/support/lab-process.ts, which reads the line
// "LAB {json}" (the hub and the devices' addresses) and stops it with SIGTERM.
//   argv[2]: JSON {count, switches, octet, discoveryPort}
import { makeSwitches } from '../../lab/lab';
import { DiscoveryHub } from '../../lab/discovery';
import { SimulatedDevice } from '../../lab/simulated-device';

interface Options {
  count: number;
  switches: number;
  octet: number;
  discoveryPort: number;
}

async function main(): Promise<void> {
  const o = JSON.parse(process.argv[2] ?? '{}') as Options;
  const hub = new DiscoveryHub({ address: `127.${o.octet}.0.1`, port: o.discoveryPort });
  await hub.start();
  const devices: SimulatedDevice[] = [];
  for (let i = 0; i < o.count; i += 50) {
    const batch = Array.from({ length: Math.min(50, o.count - i) }, (_, k) => {
      const n = i + k;
      return new SimulatedDevice({
        address: `127.${o.octet}.${1 + Math.floor(n / 254)}.${(n % 254) + 1}`,
        discoveryPort: o.discoveryPort,
        id: `SCALE-${String(n).padStart(4, '0')}`,
        name: `Room ${n + 1}`,
        switches: makeSwitches(o.switches),
        keepReceived: 2,
      });
    });
    await Promise.all(batch.map((d) => d.start()));
    for (const d of batch) hub.add(d);
    devices.push(...batch);
  }
  const stop = async (): Promise<void> => {
    await Promise.all(devices.map((d) => d.stop().catch(() => undefined)));
    await hub.stop().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('disconnect', () => void stop());
  console.log(
    `LAB ${JSON.stringify({ hub: hub.address, port: hub.port, devices: devices.map((d) => d.address) })}`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
