// What the registry needs of the MQTT session. MqttService satisfies it structurally, so the
// registry can be driven in tests with a fake session.
import type { CloudCredentials } from '../cloud/types';

/** Event names emitted by the MQTT session, spelled as the session spells them. */
export type MqttEventName =
  | 'connected'
  | 'connectionLost'
  | 'messageArrived'
  | 'publishFailed'
  | 'subscribeSucess'
  | 'subscribeFailed'
  | 'unsubscribeSucess'
  | 'unsubscribeFailed';

/** A message handed to "messageArrived" listeners. */
export interface MqttMessage {
  payloadString: string;
  destinationName: string;
}

/** The pair handed to "subscribeSucess" and "unsubscribeSucess" listeners. */
export interface MqttTopicEvent {
  session: MqttSession;
  topic: string;
}

export interface MqttSession {
  connected: boolean;
  initialze(credentials: CloudCredentials): void;
  connect(): void;
  publish(topic: string, payload: string): void;
  subscribe(topic: string): void;
  unsubscribe(topic: string): void;
  disconnect(): void;
  stop(): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: MqttEventName, fn: (value: any) => void): void;
}
