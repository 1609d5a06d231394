import type { Connectivity } from '../ports';

/** The phone's connectivity type, set by the test or benchmark that drives the app. */
export class SettableConnectivity implements Connectivity {
  constructor(private current = 'wifi') {}

  set(type: string): void {
    this.current = type;
  }
  type(): Promise<string> {
    return Promise.resolve(this.current);
  }
}
