import { EventEmitter } from 'node:events';
import type { Lifecycle, PlatformKind } from '../ports';

/**
 * The platform lifecycle for Node: tests and benchmarks decide when the platform is ready and
 * when the app goes to the background or comes back.
 */
export class NodeLifecycle implements Lifecycle {
  private readonly events = new EventEmitter();
  private readonly readyPromise: Promise<void>;
  private markReady!: () => void;
  private readonly platformKind: PlatformKind;
  private readonly version: string;

  constructor(opts: { ready?: boolean; kind?: PlatformKind; osVersion?: string } = {}) {
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
    this.platformKind = opts.kind ?? 'web';
    this.version = opts.osVersion ?? process.version;
    if (opts.ready ?? true) this.markReady();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }
  onPause(fn: () => void): void {
    this.events.on('pause', fn);
  }
  onResume(fn: () => void): void {
    this.events.on('resume', fn);
  }
  kind(): PlatformKind {
    return this.platformKind;
  }
  osVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }

  /** Reports the platform as ready (when built with `ready: false`). */
  setReady(): void {
    this.markReady();
  }
  pause(): void {
    this.events.emit('pause');
  }
  resume(): void {
    this.events.emit('resume');
  }
}
