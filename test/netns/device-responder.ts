// Runs inside the device's namespace: a lab discovery responder joined to the group on the
// device's address. Prints "ready" once it listens and runs until its standard input closes.
import { DiscoveryResponder } from '../../lab/discovery';

const [address, group = '224.0.0.1', portText = '9394'] = process.argv.slice(2);

async function main(): Promise<void> {
  const responder = new DiscoveryResponder({
    address,
    port: Number(portText),
    group,
    bindAddress: '0.0.0.0',
    log: (line) => process.stderr.write(line + '\n'),
  });
  await responder.start();
  process.stdout.write('ready\n');
  const stop = (): void => void responder.stop().then(() => process.exit(0));
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(String(e) + '\n');
  process.exit(1);
});
