// What DeviceService needs of the MQTT session, the account and the signed REST client. The
// concrete classes (messaging/, cloud/) satisfy these structurally, so the registry can be driven
// in tests without them.
import type { CloudCredentials, RestAnswer } from '../cloud/types';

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

export interface Account {
  isAccountBound(): Promise<boolean>;
  getCredentials(): Promise<CloudCredentials>;
  /** Drops the sign-in record and the credentials. */
  signOut?(): Promise<void>;
  /** Whether the stored sign-in record can be opened. */
  storedRecordState?(): Promise<'readable' | 'none' | 'unreadable'>;
  /** Set once a sign-in replaced a stored record that could not be opened. */
  readonly renewedRecord?: boolean;
}

export interface SignedRest {
  get(endpoint: string, path: string, credentials: CloudCredentials): Promise<RestAnswer>;
  post(endpoint: string, path: string, body: unknown, credentials: CloudCredentials): Promise<RestAnswer>;
  put(endpoint: string, path: string, body: unknown, credentials: CloudCredentials): Promise<RestAnswer>;
  del(endpoint: string, path: string, credentials: CloudCredentials): Promise<RestAnswer>;
}
