import type { Lifecycle, PlatformKind } from '../ports';

/** A page is ready at once; it goes to the background when hidden and comes back when shown. */
export class WebLifecycle implements Lifecycle {
  private readonly pause: Array<() => void> = [];
  private readonly resume: Array<() => void> = [];

  constructor(
    private readonly doc: Pick<Document, 'addEventListener' | 'visibilityState'> = document,
    private readonly agent: string = globalThis.navigator?.userAgent ?? '',
  ) {
    doc.addEventListener('visibilitychange', () => {
      const list = this.doc.visibilityState === 'hidden' ? this.pause : this.resume;
      for (const fn of [...list]) fn();
    });
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }
  onPause(fn: () => void): void {
    this.pause.push(fn);
  }
  onResume(fn: () => void): void {
    this.resume.push(fn);
  }
  kind(): PlatformKind {
    return /Android|iPhone|iPad|iPod|Mobile/i.test(this.agent) ? 'mobileweb' : 'web';
  }
  osVersion(): Promise<string> {
    return Promise.resolve(browserOsVersion(this.agent));
  }
}

/** The OS version a browser's user agent gives away, or "" when it names none. */
export function browserOsVersion(agent: string): string {
  const android = /Android (\d+(?:\.\d+)*)/.exec(agent);
  if (android) return android[1];
  const ios = /OS (\d+(?:_\d+)*) like Mac OS X/.exec(agent);
  if (ios) return ios[1].replace(/_/g, '.');
  return '';
}
