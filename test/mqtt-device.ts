// A device reached only through the broker: the lab's command handling behind an mqtt.js client
// that listens on the device's command topic and answers, with its `id`, on its report topic.
import mqtt, { type MqttClient } from 'mqtt';
import { DEFAULT_TIMING, DeviceLogic, type DeviceState, type Message } from '../lab/device-logic';

/** A device with no local link at all, so only the cloud route can reach it. */
export class MqttDevice {
  readonly received: Message[] = [];
  readonly logic: DeviceLogic;
  private client: MqttClient | undefined;

  constructor(
    readonly state: DeviceState,
    private readonly brokerUrl: () => string,
  ) {
    this.logic = new DeviceLogic(
      state,
      {
        broadcast: (m) => this.report(m),
        restart: () => undefined,
        changed: () => undefined,
        log: () => undefined,
      },
      { ...DEFAULT_TIMING, radioDelayMs: 20 },
    );
  }

  get registeredId(): string {
    return this.state.registration?.registeredId ?? '';
  }

  async start(): Promise<void> {
    const client = await mqtt.connectAsync(this.brokerUrl(), { reconnectPeriod: 0, clean: true });
    this.client = client;
    client.on('message', (_topic, payload) => {
      let msg: Message;
      try {
        msg = JSON.parse(payload.toString()) as Message;
      } catch {
        return;
      }
      this.received.push(msg);
      this.logic.handle(msg, (answer) => this.report(answer));
    });
    await client.subscribeAsync('Brisel/SUB_' + this.registeredId);
  }

  /** Publishes a report as the device does, on its own report topic. */
  report(m: Message): void {
    this.client?.publish('Brisel/PUB_' + this.registeredId, JSON.stringify({ ...m, id: this.state.id }));
  }

  async stop(): Promise<void> {
    await this.client?.endAsync(true);
    this.client = undefined;
  }
}
