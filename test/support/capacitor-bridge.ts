// A phone's native side faked where @capacitor/core meets it: the platform marker, the plugin
// headers the native bridge would inject, and `nativePromise` / `nativeCallback`. The headers are
// read from each plugin package's own native sources, so a JavaScript call that its native code
// does not offer fails here as it would on the phone (UNIMPLEMENTED). Install it before the first
// import of @capacitor/core.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type NativePlatform = 'android' | 'ios';

export interface MethodHeader {
  name: string;
  rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: MethodHeader[];
}

/** What the fake native side answers for one plugin method; a throw is a rejection. */
export type NativeHandler = (options: Record<string, unknown>) => unknown;

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

function sourceFiles(dir: string, exts: string[]): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p, exts));
    else if (exts.some((e) => name.endsWith(e))) out.push(p);
  }
  return out;
}

/** Methods every plugin has through Capacitor's base class on both platforms. */
const BASE_METHODS: MethodHeader[] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

function rtypeOf(text: string | undefined): MethodHeader['rtype'] {
  if (!text) return 'promise';
  if (/CALLBACK|Callback/.test(text)) return 'callback';
  if (/NONE|None/.test(text)) return undefined;
  return 'promise';
}

/** The headers the Android bridge builds from `@CapacitorPlugin` classes and `@PluginMethod`s. */
export function androidHeaders(packageDir: string): PluginHeader[] {
  const headers: PluginHeader[] = [];
  for (const file of sourceFiles(join(packageDir, 'android', 'src', 'main'), ['.java', '.kt'])) {
    const src = readFileSync(file, 'utf8');
    const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"(\w+)"/.exec(src)?.[1];
    if (!name) continue;
    const methods = [...BASE_METHODS];
    const re =
      /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:(?:public|private|protected|override|open)\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
    for (const m of src.matchAll(re)) {
      if (!methods.some((h) => h.name === m[2])) methods.push({ name: m[2], rtype: rtypeOf(m[1]) });
    }
    headers.push({ name, methods });
  }
  return headers;
}

/** The headers the iOS bridge builds from a `CAPBridgedPlugin`'s `jsName` and `pluginMethods`. */
export function iosHeaders(packageDir: string): PluginHeader[] {
  const headers: PluginHeader[] = [];
  for (const file of sourceFiles(join(packageDir, 'ios'), ['.swift'])) {
    const src = readFileSync(file, 'utf8');
    const name = /jsName\s*=\s*"(\w+)"/.exec(src)?.[1];
    if (!name) continue;
    const methods = [...BASE_METHODS];
    const re =
      /(?:CAPPluginMethod|\.init)\(\s*(?:name:\s*"(\w+)"|#selector\((\w+)\))(?:\s*,\s*returnType:\s*(\w+))?/g;
    for (const m of src.matchAll(re)) {
      const method = m[1] ?? m[2];
      if (!methods.some((h) => h.name === method)) methods.push({ name: method, rtype: rtypeOf(m[3]) });
    }
    headers.push({ name, methods });
  }
  return headers;
}

export function packageDir(pkg: string): string {
  return join(process.cwd(), 'node_modules', pkg);
}

type Listener = (data: unknown) => void;

export class FakeNativeBridge {
  readonly calls: NativeCall[] = [];
  private readonly handlers = new Map<string, NativeHandler>();
  private readonly listeners = new Map<string, Listener[]>();
  private nextCallbackId = 1;

  constructor(
    readonly platform: NativePlatform,
    readonly headers: PluginHeader[],
  ) {}

  /**
   * Forgets answers and recorded calls, keeping the listeners: @capacitor/core and the plugin
   * modules load once per test file and stay bound to this bridge.
   */
  reset(): void {
    this.calls.length = 0;
    this.handlers.clear();
  }

  /** Answers `plugin.method` with `fn`; unanswered methods resolve with nothing. */
  on(plugin: string, method: string, fn: NativeHandler): this {
    this.handlers.set(`${plugin}.${method}`, fn);
    return this;
  }

  /** Delivers a native event to the plugin's listeners, as `notifyListeners` does. */
  emit(plugin: string, event: string, data: unknown): void {
    for (const fn of this.listeners.get(`${plugin}.${event}`) ?? []) fn(data);
  }

  callsOf(plugin: string): Array<{ method: string; options: Record<string, unknown> }> {
    return this.calls.filter((c) => c.plugin === plugin).map(({ method, options }) => ({ method, options }));
  }

  private run(plugin: string, method: string, options: unknown): Promise<unknown> {
    const opts = (options ?? {}) as Record<string, unknown>;
    // What crosses the bridge is JSON: a shape that does not survive it is a fault here too.
    this.calls.push({ plugin, method, options: JSON.parse(JSON.stringify(opts)) as Record<string, unknown> });
    const fn = this.handlers.get(`${plugin}.${method}`);
    return new Promise((resolve, reject) => {
      try {
        resolve(fn ? fn(opts) : undefined);
      } catch (e) {
        const cap = (globalThis as { Capacitor?: { Exception: new (m: string, c?: string) => Error } })
          .Capacitor;
        const err = e as { message?: string; code?: string };
        reject(cap ? new cap.Exception(err.message ?? String(e), err.code) : e);
      }
    }).then((v) => (v === undefined ? v : JSON.parse(JSON.stringify(v))));
  }

  install(): void {
    const g = globalThis as Record<string, unknown>;
    delete g['androidBridge'];
    delete g['webkit'];
    if (this.platform === 'android') g['androidBridge'] = { postMessage: () => undefined };
    else g['webkit'] = { messageHandlers: { bridge: { postMessage: () => undefined } } };
    g['Capacitor'] = {
      PluginHeaders: this.headers,
      nativePromise: (plugin: string, method: string, options: unknown) => this.run(plugin, method, options),
      nativeCallback: (plugin: string, method: string, options: unknown, callback: Listener) => {
        const id = String(this.nextCallbackId++);
        const opts = (options ?? {}) as { eventName?: string };
        this.calls.push({ plugin, method, options: opts as Record<string, unknown> });
        if (method === 'addListener' && opts.eventName) {
          const key = `${plugin}.${opts.eventName}`;
          this.listeners.set(key, [...(this.listeners.get(key) ?? []), callback]);
        }
        return id;
      },
    };
  }
}

/** A fake native side whose headers come from the named plugin packages' native sources. */
export function fakeNativeBridge(platform: NativePlatform, packages: string[]): FakeNativeBridge {
  const read = platform === 'android' ? androidHeaders : iosHeaders;
  const bridge = new FakeNativeBridge(
    platform,
    packages.flatMap((p) => read(packageDir(p))),
  );
  bridge.install();
  return bridge;
}
