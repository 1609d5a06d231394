// Runs inside the app's namespace: the app's UDP adapter set up as discovery sets it up (bound to
// 0.0.0.0 on the discovery port, joined to the group), one probe to the group, and the replies
// that came back. Prints one JSON line: { replies: [{ address, text }] }.
import { NodeUdp } from '../../src/app/platform/node/udp';

const [group = '224.0.0.1', portText = '9394', waitText = '1500'] = process.argv.slice(2);
const port = Number(portText);

async function main(): Promise<void> {
  const udp = new NodeUdp();
  const replies: Array<{ address: string; text: string }> = [];
  udp.onReceive((d) =>
    replies.push({ address: d.remoteAddress, text: Buffer.from(d.data).toString('latin1') }),
  );
  const id = await udp.create();
  const steps = {
    bind: await udp.bind(id, '0.0.0.0', port),
    join: await udp.joinGroup(id, group),
    send: -1,
  };
  steps.send = await udp.send(
    id,
    group,
    port,
    new Uint8Array(Buffer.from('Brisel-Discover', 'latin1')).buffer,
  );
  await new Promise((r) => setTimeout(r, Number(waitText)));
  await udp.close(id);
  process.stdout.write(JSON.stringify({ steps, replies }) + '\n');
}

main().catch((e: unknown) => {
  process.stdout.write(JSON.stringify({ error: String(e) }) + '\n');
  process.exit(1);
});
