// What DeviceService needs of the account and the signed REST client (the MQTT session's shape is
// in messaging/session.ts). The concrete classes in cloud/ satisfy these structurally, so the
// registry can be driven in tests without them.
import type { CloudCredentials, RestAnswer } from '../cloud/types';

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
