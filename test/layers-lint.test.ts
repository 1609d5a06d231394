// The lint rule that keeps the app's layers, run through ESLint with the project's own config on
// texts placed where a file of each layer would be.
import { ESLint } from 'eslint';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Each case lints one line of source under a made-up path, and layerFindings keeps only what bears
 * on the layers. The first table must give exactly one finding with the expected words, the second
 * none. All cases share the ESLint instance made in beforeAll.
 */
const root = join(__dirname, '..');
let eslint: ESLint;

async function layerFindings(file: string, text: string): Promise<string[]> {
  // The path need not exist; it tells ESLint which config applies and the rule which layer the
  // text is in. One text gives one result.
  const [result] = await eslint.lintText(text, { filePath: join(root, file) });
  // A parse failure is fatal and carries no rule id. Keeping it stops unreadable text from passing
  // as let through, while findings of other rules are ignored.
  return result.messages.filter((m) => m.ruleId === 'layers/order' || m.fatal).map((m) => m.message);
}

describe('the layers rule', () => {
  beforeAll(() => {
    eslint = new ESLint({ cwd: root });
  }, 60_000);

  // The rows vary the form of the import as well as the layer: plain, type-only, re-export and
  // bare. The last column is a part of the expected message.
  it.each([
    [
      'src/app/cloud/probe.ts',
      "import { DeviceService } from '../devices/device-service';",
      'cloud/ imports',
    ],
    ['src/app/base/probe.ts', "import type { Log } from '../platform/ports';", 'base/ imports'],
    [
      'src/app/platform/web/probe.ts',
      "import { AuthService } from '../../cloud/auth-service';",
      'platform/ imports',
    ],
    ['src/app/messaging/probe.ts', "export type { Device } from '../devices/records';", 'messaging/ imports'],
    ['src/app/devices/probe.ts', "export * from '../app/tokens';", 'devices/ imports'],
    ['src/app/app/probe.ts', "import '../screens/routes';", 'app/ imports'],
    ['src/app/widgets/probe.ts', 'export const x = 1;', 'src/app/widgets/ is in no layer'],
    [
      'src/app/platform/capacitor/probe.ts',
      "import { fakeNativeBridge } from '../../../../test/support/capacitor-bridge';",
      'from outside src/app/',
    ],
  ])('%s: %s is refused', async (file, text, said) => {
    const found = await layerFindings(file, text + '\n');
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(said);
  });

  it.each([
    ['src/app/screens/probe.ts', "import { DeviceService } from '../devices/device-service';"],
    ['src/app/devices/probe.ts', "import { MqttService } from '../messaging/mqtt-service';"],
    ['src/app/platform/node/probe.ts', "import { nodeWebSocketFactory } from './ws-factory';"],
    ['src/app/cloud/probe.ts', "import { describeError } from '../base/errors';"],
    ['src/app/cloud/probe.ts', "import { x } from 'some-package';"],
    // Outside the order: tests, the start of the app, and a lazy load.
    ['src/app/cloud/probe.test.ts', "import { DeviceService } from '../devices/device-service';"],
    ['src/main-probe.ts', "import { routes } from './app/screens/routes';"],
    ['src/app/app/probe.ts', "export const load = () => import('../screens/routes');"],
  ])('%s: %s is let through', async (file, text) => {
    expect(await layerFindings(file, text + '\n')).toEqual([]);
  });
});
