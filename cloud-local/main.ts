// Starts the local cloud for development: `npx tsx cloud-local/main.ts [--config config/local.json]
// [--data .data/cloud] [--host 127.0.0.1] [--port 4510]`. Reads the web client id, region and
// identity pool from the deployment file so the app and the cloud agree on them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startLocalCloud } from './server';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function fail(message: string): never {
  console.error(`Local cloud not started: ${message}`);
  process.exit(1);
}

interface DeploymentFile {
  googleWebClientId?: unknown;
  app?: { region?: unknown; identityPool?: unknown; APIs?: { region?: unknown } };
}

async function main(): Promise<void> {
  process.env.AWS_EC2_METADATA_DISABLED = 'true';
  const root = resolve(__dirname, '..');
  const configPath = resolve(root, arg('config') ?? 'config/local.json');
  let config: DeploymentFile;
  try {
    config = JSON.parse(readFileSync(configPath, 'utf8')) as DeploymentFile;
  } catch (e) {
    fail(`cannot read ${configPath}: ${(e as Error).message}`);
  }
  const clientId = config.googleWebClientId;
  if (typeof clientId !== 'string' || clientId === '') fail('googleWebClientId missing in the configuration');
  const region = config.app?.APIs?.region ?? config.app?.region;
  if (typeof region !== 'string' || !/^[a-z]{2}-[a-z]+-\d$/.test(region))
    fail('app.region missing or malformed');
  const pool = config.app?.identityPool;
  const host = arg('host') ?? process.env.CLOUD_HOST ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) fail(`host ${host} is not a loopback address`);
  const portText = arg('port') ?? process.env.CLOUD_PORT ?? '4510';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`port ${portText} is not a port number`);

  const cloud = await startLocalCloud({
    dataDir: resolve(root, arg('data') ?? process.env.CLOUD_DATA_DIR ?? '.data/cloud'),
    host,
    port,
    googleWebClientId: clientId,
    region,
    identityPoolId: typeof pool === 'string' ? pool : undefined,
    log: (line) => console.log(`[cloud] ${line}`),
  });
  // A newer firmware for the lab's default device type, so the update screen has something to
  // offer on a fresh data folder; the table can be changed through /dev/firmware.
  if (!cloud.store.firmware(1)) {
    cloud.setFirmware(1, 11, { whatsNew: 'Faster switching\nSteadier Wi-Fi reconnection' });
  }
  console.log(`Local cloud listening on ${cloud.url}`);
  const shutdown = () => {
    void cloud.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

void main().catch((e: unknown) => fail((e as Error).message));
