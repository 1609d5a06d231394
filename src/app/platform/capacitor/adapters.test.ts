/*
 * Exercises the adapters against hand-written fake plugins, with no device or native bridge
 * involved. A case builds a fake from plain functions or vi.fn, passes it to an adapter's
 * constructor, then checks both what the adapter answers and what reached the fake. Maps, arrays
 * and captured callbacks are local to their case, so no case depends on another having run first.
 * The one shared object is the listener handle, whose remove does nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CapacitorLifecycle,
  KeychainStore,
  NativeGoogleSignIn,
  NativeLocationPermission,
  NativeSplashAndStatusBar,
  NativeUdp,
  NativeWifi,
  NetworkConnectivity,
  PhoneHttp,
  PreferencesStore,
} from './adapters';
import type { GoogleAuthPlugin, SecureStoragePlugin, UdpSocketPlugin, WifiPlugin } from './plugins';

const handle = { remove: () => Promise.resolve() };

describe('Capacitor adapters', () => {
  it('Preferences: get, set and remove by key, null for a missing key', async () => {
    const data = new Map<string, string>();
    const s = new PreferencesStore({
      // A Map answers undefined for an unknown key; this turns it into the null value that
      // Preferences reports for a missing one.
      get: async ({ key }) => ({ value: data.get(key) ?? null }),
      set: async ({ key, value }) => void data.set(key, value),
      remove: async ({ key }) => void data.delete(key),
    });
    expect(await s.get('devices')).toBeNull();
    await s.set('devices', '[]');
    expect(await s.get('devices')).toBe('[]');
    await s.remove('devices');
    // Looks at the backing map rather than calling get again, so a remove that merely stored an
    // empty value would fail here.
    expect(data.size).toBe(0);
  });

  it('secure storage: a missing key is null rather than the plugin rejection', async () => {
    const data = new Map<string, string>();
    const plugin: SecureStoragePlugin = {
      get: async ({ key }) => {
        if (!data.has(key)) throw new Error('Item with given key does not exist');
        return { value: data.get(key)! };
      },
      // The comma expression stores first and then yields the answer object, all in one arrow
      // function.
      set: async ({ key, value }) => (data.set(key, value), { value: true }),
      remove: async ({ key }) => {
        // Map.delete returns false when the key was not there, which this fake turns into a
        // rejection.
        if (!data.delete(key)) throw new Error('Item with given key does not exist');
        return { value: true };
      },
      keys: async () => ({ value: [...data.keys()] }),
    };
    const s = new KeychainStore(plugin);
    expect(await s.get('GoogleSession')).toBeNull();
    await s.remove('GoogleSession');
    await s.set('GoogleSession', '{}');
    expect(await s.get('GoogleSession')).toBe('{}');
  });

  it('lifecycle: pause and resume listeners, kind and OS version from the device', async () => {
    const listeners = new Map<string, () => void>();
    const l = new CapacitorLifecycle(
      { addListener: async (e, fn) => (listeners.set(e, fn), handle) },
      { getInfo: async () => ({ platform: 'ios', osVersion: '11.2' }) },
      'ios',
    );
    const seen: string[] = [];
    l.onPause(() => seen.push('p'));
    l.onResume(() => seen.push('r'));
    // Fires the callback by hand, as the native event would. Registration under another event name
    // would leave this lookup undefined and make the call throw.
    listeners.get('pause')!();
    listeners.get('resume')!();
    expect(seen).toEqual(['p', 'r']);
    expect(l.kind()).toBe('ios');
    expect(await l.osVersion()).toBe('11.2');
    // Any platform string other than 'android' and 'ios' counts as 'mobileweb'. The kind comes
    // from the third constructor argument alone, so getInfo can be a bare mock with no answer.
    expect(
      new CapacitorLifecycle({ addListener: async () => handle }, { getInfo: vi.fn() }, 'web').kind(),
    ).toBe('mobileweb');
  });

  // The third row is the edge case: the status still names 'wifi' but connected is false, and the
  // connected flag wins, so the answer is 'none' and not the stale type.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
  ])('connectivity %o is %s', async (status, want) => {
    expect(await new NetworkConnectivity({ getStatus: async () => status }).type()).toBe(want);
  });

  it('splash hidden and status bar default', async () => {
    const hide = vi.fn(async () => undefined);
    const setStyle = vi.fn(async () => undefined);
    const s = new NativeSplashAndStatusBar({ hide }, { setStyle });
    await s.hideSplash();
    await s.styleDefault();
    expect(hide).toHaveBeenCalled();
    // Pins the literal the adapter hands over. The translation to the status bar plugin's own enum
    // happens where the ports are put together, not in the adapter.
    expect(setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
  });

  it('UDP: base64 buffers both ways and 0/-1 results', async () => {
    // Filled by the fake's addListener once the adapter subscribes, so the case decides when a
    // datagram arrives.
    let onReceive:
      ((e: { socketId: number; remoteAddress: string; remotePort: number; buffer: string }) => void) | null =
      null;
    const sent: string[] = [];
    const plugin = {
      create: async () => ({ socketId: 7, ipv4: '192.0.2.1' }),
      bind: async () => undefined,
      // Rejects on purpose: the adapter catches the failure and answers -1, while bind, which
      // resolves with undefined, gives 0. Callers of the port therefore test a number and need no
      // catch for these calls.
      joinGroup: async () => {
        throw new Error('no multicast');
      },
      send: async (o: { buffer: string }) => void sent.push(atob(o.buffer)),
      close: async () => undefined,
      addListener: async (event: string, fn: never) => {
        // The event name is checked so that a handler for another event cannot take the place of
        // the receive handler.
        if (event === 'receive') onReceive = fn;
        return handle;
      },
    } as unknown as UdpSocketPlugin;
    const udp = new NativeUdp(plugin);
    expect(await udp.create()).toBe(7);
    expect(await udp.bind(7, '0.0.0.0', 9394)).toBe(0);
    expect(await udp.joinGroup(7, '224.0.0.1')).toBe(-1);
    expect(await udp.send(7, '224.0.0.1', 9394, new TextEncoder().encode('Brisel-Discover').buffer)).toBe(0);
    expect(sent).toEqual(['Brisel-Discover']);
    const got: string[] = [];
    udp.onReceive((d) =>
      got.push(`${d.socketId} ${d.remoteAddress}:${d.remotePort} ${new TextDecoder().decode(d.data)}`),
    );
    onReceive!({ socketId: 7, remoteAddress: '10.0.0.5', remotePort: 9394, buffer: btoa('Brisel') });
    expect(got).toEqual(['7 10.0.0.5:9394 Brisel']);
  });

  it('Wi-Fi and location permission mappings', async () => {
    const calls: string[] = [];
    const plugin: WifiPlugin = {
      isEnabled: async () => ({ enabled: true }),
      getSSID: async () => ({ ssid: 'Home' }),
      scan: async () => ({ networks: [{ SSID: 'Home', level: -40 }] }),
      join: async (o) => void calls.push(`join ${o.ssid}`),
      connect: async (o) => void calls.push(`connect ${o.ssid}`),
    };
    const w = new NativeWifi(plugin);
    expect(await w.enabled()).toBe(true);
    expect(await w.currentSSID()).toBe('Home');
    expect(await w.scan()).toEqual([{ SSID: 'Home', level: -40 }]);
    await w.join('A', 'p');
    await w.connectWpa('B', 'p');
    expect(calls).toEqual(['join A', 'connect B']);
    const perm = new NativeLocationPermission({
      checkPermissions: async () => ({ location: 'prompt' }),
      requestPermissions: async () => ({ location: 'granted' }),
    });
    // Only the exact answer 'granted' counts as permission. 'prompt' means the user has not
    // decided yet, so check gives false, and request gives true once the plugin answers 'granted'.
    expect(await perm.check()).toBe(false);
    expect(await perm.request()).toBe(true);
  });

  it('Google sign-in: the user record mapped to the sign-in result, offline passed on', async () => {
    const init = vi.fn(async () => undefined);
    const plugin: GoogleAuthPlugin = {
      initialize: init,
      signIn: async () => ({
        id: 'u1',
        email: 'a@example.test',
        name: 'Ada L',
        familyName: 'L',
        givenName: 'Ada',
        imageUrl: 'http://127.0.0.1/a.svg',
        serverAuthCode: 'code',
        authentication: { accessToken: 'at', idToken: 'it' },
      }),
      refresh: async () => ({ accessToken: 'at2', idToken: 'it2' }),
    };
    const g = new NativeGoogleSignIn(plugin);
    expect(await g.login({ webClientId: 'cid', offline: true })).toEqual({
      idToken: 'it',
      accessToken: 'at',
      serverAuthCode: 'code',
      email: 'a@example.test',
      displayName: 'Ada L',
      familyName: 'L',
      givenName: 'Ada',
      userId: 'u1',
      imageUrl: 'http://127.0.0.1/a.svg',
    });
    expect(init).toHaveBeenLastCalledWith({
      clientId: 'cid',
      scopes: ['profile', 'email'],
      grantOfflineAccess: true,
    });
    expect((await g.trySilentLogin({ webClientId: 'cid', offline: false })).idToken).toBe('it2');
    expect(init).toHaveBeenLastCalledWith({
      clientId: 'cid',
      scopes: ['profile', 'email'],
      grantOfflineAccess: false,
    });
  });

  it('HTTP: plain http to the local network through the native client, the rest through fetch', async () => {
    // The data is an object here even though the adapter asks for text, which covers the branch
    // that turns a parsed answer back into a JSON string.
    const native = vi.fn(async () => ({ status: 200, headers: { a: 'b' }, data: { client: 'Brisel' } }));
    const web = { request: vi.fn(async () => ({ status: 201, headers: {}, body: 'signed' })) };
    // No joined network is passed, so the optional call for it yields undefined and plain http
    // goes straight to the native client.
    const h = new PhoneHttp({ request: native }, web);
    const local = await h.request({
      method: 'POST',
      url: 'http://192.0.2.1/',
      headers: { 'Content-Type': 'application/json' },
      body: '{"clientCheck":true}',
      timeoutMs: 5000,
    });
    expect(local).toEqual({ status: 200, headers: { a: 'b' }, body: '{"client":"Brisel"}' });
    // The single timeoutMs of 5000 is used for both the connect and the read timeout; the
    // adapter's default of 30000 applies only when a request names none.
    expect(native).toHaveBeenCalledWith({
      url: 'http://192.0.2.1/',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: '{"clientCheck":true}',
      connectTimeout: 5000,
      readTimeout: 5000,
      responseType: 'text',
    });
    expect((await h.request({ method: 'GET', url: 'https://api.example.test/x', headers: {} })).body).toBe(
      'signed',
    );
    // Still one native call after two requests, which shows the https request did not also go
    // through the native client.
    expect(native).toHaveBeenCalledTimes(1);
  });
});
