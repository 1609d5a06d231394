// The rules of device setup that do not depend on the screen: which platforms may switch the
// phone onto the setup network by themselves, and the texts.
import type { PlatformKind, WifiNetwork } from '../platform/ports';

export const MSG_FOUND = 'Brisel Device Found...Configuring';
export const MSG_SUCCESS = 'Setup Successful!';
export const MSG_FAILED = 'An Error Occurred while setting up the device. Please try again!';
export const MSG_NOT_FOUND = 'Brisel Device not found on Wifi Network';
export const WIFI_OFF = 'WiFi is Turned Off! Please Turn on Wifi and Try again...';
export const NO_PERMISSION = 'No Permission Granted to get available Networks!';

/** Names trimmed, empty ones and repeats dropped, first occurrence kept in place. */
export function networkNames(networks: readonly WifiNetwork[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const n of networks) {
    const name = typeof n?.SSID === 'string' ? n.SSID.trim() : '';
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    out.push(name);
  }
  return out;
}

/**
 * What the user is told when the device refuses the home network: the reason where the device's
 * answer gives one, the general message otherwise.
 */
export function refusedMessage(answer: Record<string, unknown>, ssid: string | undefined): string {
  const name = ssid ?? '';
  switch (answer['reason']) {
    case 'wrong-password':
      return `The device could not join "${name}": the password is wrong. Please check it and try again!`;
    case 'network-not-found':
      return `The device could not find the network "${name}". Please check its name and try again!`;
    default:
      return MSG_FAILED;
  }
}

export function connectFirstMessage(setupNetworkName: string): string {
  return `Please connect to ${setupNetworkName} Wifi Network before Continuing`;
}

export function setupNetworkLine(name: string, password: string): string {
  return `Connect Wifi Network "${name}" using Password "${password}"`;
}

export interface Capability {
  isAutoConfigCapable: boolean;
  isIOS: boolean;
  /** Its log line, or null. */
  line: string | null;
}

/**
 * Android may join the setup network by itself, iOS from version 11, a browser on a phone never.
 * The development browser on a desktop plays the phone through the lab and acts as Android.
 */
export function capability(kind: PlatformKind, osVersion: string): Capability {
  switch (kind) {
    case 'android':
      return { isAutoConfigCapable: true, isIOS: false, line: 'running on Android device!' };
    case 'ios': {
      const major = /^\d+/.exec(osVersion.split('.')[0] ?? '');
      return {
        isAutoConfigCapable: major !== null && parseInt(major[0], 10) >= 11,
        isIOS: true,
        line: 'running on iOS device!',
      };
    }
    case 'mobileweb':
      return { isAutoConfigCapable: false, isIOS: false, line: 'running in a browser on mobile!' };
    default:
      return { isAutoConfigCapable: true, isIOS: false, line: null };
  }
}

/**
 * Android from 8.1 and iOS from 13 name the connected network only to an app holding the location
 * permission. A phone whose version cannot be read is asked too: asking where it is not needed
 * costs one prompt, not asking leaves the name unread.
 */
export function locationNeededForNetworkName(kind: PlatformKind, osVersion: string): boolean {
  if (kind !== 'android' && kind !== 'ios') return false;
  const m = /^(\d+)(?:\.(\d+))?/.exec(osVersion.trim());
  if (!m) return true;
  const major = parseInt(m[1], 10);
  const minor = m[2] === undefined ? 0 : parseInt(m[2], 10);
  return kind === 'android' ? major > 8 || (major === 8 && minor >= 1) : major >= 13;
}

/** The connected network's name with every leading and trailing double quote removed. */
export function cleanSsid(name: string): string {
  return name.replace(/^"+/, '').replace(/"+$/, '');
}
