// Runs inside the device's namespace: a lab device on the device's address (WebSocket on 9393)
// and its discovery responder joined to the group there. Prints "ready" once both listen and
// runs until its standard input closes.
import { DiscoveryResponder } from '../../lab/discovery';
import { SimulatedDevice } from '../../lab/simulated-device';

const [address, group = '224.0.0.1', portText = '9394', id = 'NETNS-1'] = process.argv.slice(2);

async function main(): Promise<void> {
  const log = (line: string): void => void process.stderr.write(line + '\n');
  // The device's own discovery socket must hear the group, so it is bound to the wildcard
  // address and joined on the device's address, as on a real network.
  const responder = new DiscoveryResponder({
    address,
    port: Number(portText),
    group,
    bindAddress: '0.0.0.0',
    log,
  });
  const device = new SimulatedDevice({ address, id, name: 'Across the bridge', log });
  await device.start();
  await responder.start();
  process.stdout.write('ready\n');
  const stop = (): void => void Promise.all([responder.stop(), device.stop()]).then(() => process.exit(0));
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(String(e) + '\n');
  process.exit(1);
});
