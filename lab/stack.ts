// The whole lab as one unit: devices, discovery hub, setup address and control endpoint.
// lab/main.ts runs it with the development configuration; tests and benchmarks start their own
// on addresses of their own.

import { ControlServer } from './control';
import type { Timing } from './device-logic';
import { Lab, type NewDevice, type WifiSettings } from './lab';
import { ProvisioningServer } from './provisioning';

export interface LabStackSettings {
  dataFile?: string;
  hub: { address: string; port: number };
  /** UDP port of every device's own discovery socket (the discovery port). */
  discoveryPort: number;
  devicePort?: number;
  setup: { address: string; port: number };
  control?: { address: string; port: number };
  wifi: WifiSettings;
  nextAddress?: (inUse: ReadonlySet<string>) => string;
  seed?: NewDevice[];
  timing?: Partial<Timing>;
  brokerUrl?: string;
  log?: (line: string) => void;
}

export interface LabStack {
  lab: Lab;
  provisioning: ProvisioningServer;
  control: ControlServer | undefined;
  stop(): Promise<void>;
}

export async function startLabStack(s: LabStackSettings): Promise<LabStack> {
  const lab = new Lab({
    dataFile: s.dataFile,
    hub: s.hub,
    discoveryPort: s.discoveryPort,
    devicePort: s.devicePort,
    wifi: s.wifi,
    nextAddress: s.nextAddress,
    timing: s.timing,
    brokerUrl: s.brokerUrl,
    log: s.log,
  });
  const provisioning = new ProvisioningServer(lab, { ...s.setup, log: s.log });
  const control = s.control ? new ControlServer(lab, { ...s.control, provisioning, log: s.log }) : undefined;
  const started: Array<() => Promise<void>> = [];
  try {
    await lab.start(s.seed);
    started.push(() => lab.stop());
    await provisioning.start();
    started.push(() => provisioning.stop());
    if (control) {
      await control.start();
      started.push(() => control.stop());
    }
  } catch (e) {
    for (const stop of started.reverse()) await stop();
    throw e;
  }
  return {
    lab,
    provisioning,
    control,
    async stop() {
      for (const stop of started.reverse()) await stop();
    },
  };
}
