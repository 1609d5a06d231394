import type { Connectivity } from '../ports';

/**
 * The browser only knows online or offline; online counts as Wi-Fi, since the development
 * browser reaches the lab's devices as a phone on the home network would. Tests switch the
 * answer with `override`.
 */
export class WebConnectivity implements Connectivity {
  private forced: string | null = null;
  constructor(private readonly nav: Pick<Navigator, 'onLine'> = navigator) {}

  type(): Promise<string> {
    return Promise.resolve(this.forced ?? (this.nav.onLine ? 'wifi' : 'none'));
  }
  /** Forces a connectivity type; null goes back to the browser's own answer. */
  override(type: string | null): void {
    this.forced = type;
  }
}
