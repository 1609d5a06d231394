// The phone adapters against each plugin's real JavaScript layer, with the native side faked where
// @capacitor/core hands calls to it. The method names the fake offers are read from each plugin's
// own native sources, so a call the phone would answer with UNIMPLEMENTED fails here too.
// @capacitor/core and the plugins load once per test file: each platform has its own file.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNativeBridge, type NativePlatform } from './capacitor-bridge';
import { GOOGLE_SIGN_IN_REQUIRED } from '../../src/app/platform/ports';
import { isUnreached, needsInteractiveSignIn } from '../../src/app/cloud/auth-service';
import type { HttpRequest } from '../../src/app/platform/ports';

/**
 * The same eleven packages that phone() imports further down. The fake bridge is built from this
 * list, so a plugin added to one place belongs in the other too.
 */
const PLUGIN_PACKAGES = [
  '@aparajita/capacitor-secure-storage',
  '@brisel/capacitor-setup-wifi',
  '@brisel/capacitor-udp-multicast',
  '@capacitor/app',
  '@capacitor/device',
  '@capacitor/geolocation',
  '@capacitor/network',
  '@capacitor/preferences',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capgo/capacitor-social-login',
];

/** @capacitor/core on the given platform, with every plugin module loaded on it. */
async function phone(platform: NativePlatform) {
  const bridge = fakeNativeBridge(platform, PLUGIN_PACKAGES);
  const core = await import('@capacitor/core');
  // The names are matched to the imports by position alone, so both lists must keep the same
  // order, with the adapters first and then the plugins as in PLUGIN_PACKAGES.
  const [adapters, secure, wifi, udp, app, device, geo, network, prefs, splash, statusBar, social] =
    await Promise.all([
      import('../../src/app/platform/capacitor/adapters'),
      import('@aparajita/capacitor-secure-storage'),
      import('@brisel/capacitor-setup-wifi'),
      import('@brisel/capacitor-udp-multicast'),
      import('@capacitor/app'),
      import('@capacitor/device'),
      import('@capacitor/geolocation'),
      import('@capacitor/network'),
      import('@capacitor/preferences'),
      import('@capacitor/splash-screen'),
      import('@capacitor/status-bar'),
      import('@capgo/capacitor-social-login'),
    ]);
  // Checked before any test runs: this is awaited in beforeAll, so a core that took itself for
  // another platform fails the whole suite instead of letting platform-dependent cases pass for
  // the wrong reason.
  expect(core.Capacitor.getPlatform()).toBe(platform);
  return {
    bridge,
    adapters,
    plugins: {
      SecureStorage: secure.SecureStorage,
      SetupWifi: wifi.SetupWifi,
      UdpMulticast: udp.UdpMulticast,
      App: app.App,
      Device: device.Device,
      Geolocation: geo.Geolocation,
      Network: network.Network,
      Preferences: prefs.Preferences,
      SplashScreen: splash.SplashScreen,
      StatusBar: statusBar.StatusBar,
      Style: statusBar.Style,
      SocialLogin: social.SocialLogin,
    },
  };
}

/**
 * Datagrams reach the receive callback as an ArrayBuffer; this turns one into a string so that it
 * can be compared.
 */
const text = (b: ArrayBuffer) => new TextDecoder().decode(b);

/**
 * Derived from what phone() returns, so the adapters and plugins keep the types of the real
 * modules without a static import of them.
 */
type Phone = Awaited<ReturnType<typeof phone>>;

/**
 * Registers the tests for one platform and is meant to be called from that platform's own test
 * file. `loaded` is filled once in beforeAll and is still undefined while the tests are being
 * registered, so it may be read only inside hooks and test bodies.
 */
export function adapterSuite(platform: NativePlatform): void {
  let loaded: Phone;
  beforeAll(async () => {
    loaded = await phone(platform);
  });
  // Many tests compare a plugin's calls as a whole list and set their own answers, so neither may
  // carry over from the test before. The loaded modules do stay the same, which is why each test
  // makes its own adapters.
  beforeEach(() => loaded.bridge.reset());
  // A case for one platform only is not registered on the other.
  const onlyOn = (p: NativePlatform) => (name: string, fn: () => Promise<void>) => {
    // The choice falls while tests are being registered, so on the other platform such a case is
    // missing from the report, neither passed nor skipped.
    if (p === platform) it(name, fn);
  };

  describe(`phone adapters on ${platform}`, () => {
    it('secure storage: plain texts in the Keychain/Keystore, null for a missing key, failures not hidden', async () => {
      const { bridge, adapters, plugins } = loaded;
      const kept = new Map<string, string>();
      // A Map plays the native store. Reading a missing key answers data: null, and Map.delete
      // gives success: true the first time and false once the key is gone. The `void` drops the
      // Map that set() returns, so the write answers nothing.
      bridge
        .on('SecureStorage', 'internalGetItem', (o) => ({
          data: kept.get(o['prefixedKey'] as string) ?? null,
        }))
        .on(
          'SecureStorage',
          'internalSetItem',
          (o) => void kept.set(o['prefixedKey'] as string, o['data'] as string),
        )
        .on('SecureStorage', 'internalRemoveItem', (o) => ({
          success: kept.delete(o['prefixedKey'] as string),
        }));
      const store = new adapters.KeychainStore(plugins.SecureStorage);

      expect(await store.get('GoogleSession')).toBeNull();
      await store.set('GoogleSession', '{"idToken":"t"}');
      expect(await store.get('GoogleSession')).toBe('{"idToken":"t"}');
      await store.remove('GoogleSession');
      // The second removal finds nothing and the fake answers success: false. The store must still
      // resolve, so callers can remove a key without first asking whether it is there.
      await store.remove('GoogleSession');
      expect(await store.get('GoogleSession')).toBeNull();
      // Only the first read and the write are compared. The caller passed just 'GoogleSession';
      // the prefix, sync and access are put on between the store and the bridge. The prefix
      // decides under which key a value is found again, so a change to it would lose sight of
      // values already kept.
      expect(bridge.callsOf('SecureStorage').slice(0, 2)).toEqual([
        {
          method: 'internalGetItem',
          options: { prefixedKey: 'capacitor-storage_GoogleSession', sync: false },
        },
        {
          method: 'internalSetItem',
          options: {
            prefixedKey: 'capacitor-storage_GoogleSession',
            data: '{"idToken":"t"}',
            sync: false,
            access: 0,
          },
        },
      ]);

      // A later on() for the same method replaces the earlier answer. The failed read must reject
      // and not give null, because null means "no such key" and would make a locked store look
      // like an empty one.
      bridge.on('SecureStorage', 'internalGetItem', () => {
        throw Object.assign(new Error('Keystore is locked'), { code: 'osError' });
      });
      await expect(store.get('wifiPassword')).rejects.toThrow('Keystore is locked');
      // Nothing else was asked: there is no second, weaker store to fall back to.
      expect(bridge.calls.every((c) => c.plugin === 'SecureStorage')).toBe(true);
    });

    it('UDP: bind, join, send base64, and datagrams with the sender address; failures as -1', async () => {
      const { bridge, adapters, plugins } = loaded;
      // Socket id 3 is picked by the fake and has to come back from udp.create(); the calls after
      // it pass the same id along.
      bridge.on('UdpMulticast', 'create', () => ({ socketId: 3 }));
      const udp = new adapters.NativeUdp(plugins.UdpMulticast);
      const got: string[] = [];
      const errors: unknown[] = [];
      udp.onReceive((d) => got.push(`${d.socketId} ${d.remoteAddress}:${d.remotePort} ${text(d.data)}`));
      udp.onReceiveError((e) => errors.push(e));

      expect(await udp.create()).toBe(3);
      expect(await udp.bind(3, '0.0.0.0', 9394)).toBe(0);
      expect(await udp.joinGroup(3, '224.0.0.1')).toBe(0);
      // Bytes go in as an ArrayBuffer and cross the bridge as base64 text, which the call list
      // below checks with btoa. As with bind and joinGroup, 0 means success.
      expect(await udp.send(3, '224.0.0.1', 9394, new TextEncoder().encode('Brisel-Discover').buffer)).toBe(
        0,
      );
      await udp.close(3);
      // The addListener calls are left out because they are made asynchronously, so their place
      // among the socket calls is not something to depend on. The order of the remaining five is
      // part of the check.
      expect(bridge.callsOf('UdpMulticast').filter((c) => c.method !== 'addListener')).toEqual([
        { method: 'create', options: {} },
        { method: 'bind', options: { socketId: 3, address: '0.0.0.0', port: 9394 } },
        { method: 'joinGroup', options: { socketId: 3, address: '224.0.0.1' } },
        {
          method: 'send',
          options: { socketId: 3, address: '224.0.0.1', port: 9394, data: btoa('Brisel-Discover') },
        },
        { method: 'close', options: { socketId: 3 } },
      ]);

      // onReceive and onReceiveError return before their listeners have reached the native side.
      // An event emitted before both addListener calls have arrived could find nobody listening,
      // so the test waits for the two.
      await vi.waitFor(() =>
        expect(bridge.callsOf('UdpMulticast').filter((c) => c.method === 'addListener')).toHaveLength(2),
      );
      bridge.emit('UdpMulticast', 'receive', {
        socketId: 3,
        remoteAddress: '10.0.0.5',
        remotePort: 9394,
        data: btoa('Brisel'),
      });
      // The plugin calls the text `message`, while the adapter hands it on as `error`. No await
      // stands between the emits and the checks, so both events have to be delivered
      // synchronously.
      bridge.emit('UdpMulticast', 'receiveError', { socketId: 3, message: 'Network is down' });
      expect(got).toEqual(['3 10.0.0.5:9394 Brisel']);
      expect(errors).toEqual([{ socketId: 3, error: 'Network is down' }]);

      // A native failure becomes the return value -1; the promise does not reject, so callers must
      // look at the number.
      bridge.on('UdpMulticast', 'joinGroup', () => {
        throw new Error('Joining the multicast group failed');
      });
      expect(await udp.joinGroup(3, '224.0.0.1')).toBe(-1);
    });

    it('Wi-Fi: network name, scan results, and the WPA2 join', async () => {
      const { bridge, adapters, plugins } = loaded;
      bridge
        .on('SetupWifi', 'getSsid', () => ({ ssid: 'Home' }))
        .on('SetupWifi', 'isEnabled', () => ({ enabled: true }))
        .on('SetupWifi', 'scan', () => ({
          networks: [
            { ssid: 'Home', bssid: 'aa:bb:cc:dd:ee:ff', level: -40, capabilities: '[WPA2-PSK-CCMP][ESS]' },
          ],
        }));
      const wifi = new adapters.NativeWifi(plugins.SetupWifi, platform);
      expect(await wifi.currentSSID()).toBe('Home');
      expect(await wifi.enabled()).toBe(true);
      // The plugin's ssid and bssid come out as SSID and BSSID; level and capabilities keep their
      // names and values.
      expect(await wifi.scan()).toEqual([
        { SSID: 'Home', BSSID: 'aa:bb:cc:dd:ee:ff', level: -40, capabilities: '[WPA2-PSK-CCMP][ESS]' },
      ]);
      // Connecting makes the fake phone change networks: from then on getSsid names the new one.
      // Without this it would go on answering 'Home', and join(), which waits for the name, would
      // give up as in the later join test.
      bridge.on(
        'SetupWifi',
        'connect',
        () => void bridge.on('SetupWifi', 'getSsid', () => ({ ssid: 'Njwrqt-Oyivm' })),
      );
      await wifi.join('Njwrqt-Oyivm', '40920613');
      // connectWpa ends in the same plugin call with the same options as join, hence the two equal
      // entries expected below.
      await wifi.connectWpa('Njwrqt-Oyivm', '40920613');
      expect(bridge.callsOf('SetupWifi').filter((c) => c.method === 'connect')).toEqual([
        { method: 'connect', options: { ssid: 'Njwrqt-Oyivm', password: '40920613' } },
        { method: 'connect', options: { ssid: 'Njwrqt-Oyivm', password: '40920613' } },
      ]);
      // An unknown network name has to stay null and not turn into an empty or literal string.
      bridge.on('SetupWifi', 'getSsid', () => ({ ssid: null }));
      expect(await wifi.currentSSID()).toBeNull();
    });

    it('UDP: a join that never answers fails in time; refused joins say why', async () => {
      const { bridge, adapters, plugins } = loaded;
      // The second argument is the time limit for a join in milliseconds. The handler below
      // returns a promise that never settles, so only this limit ends the wait; the failure text
      // must name it, here "50 ms".
      const udp = new adapters.NativeUdp(plugins.UdpMulticast, 50);
      bridge.on('UdpMulticast', 'joinGroup', () => new Promise(() => undefined));
      expect(await udp.joinGroup(1, '224.0.0.1')).toBe(-1);
      expect(udp.lastJoinFailure()).toMatchObject({
        kind: 'failed',
        message: expect.stringContaining('50 ms'),
      });
      // Each native code maps to a kind of failure, and JOIN_FAILED shares the kind 'failed' with
      // the timeout above. The same NativeUdp goes through all four, so each failure must replace
      // the one before it, with the native message kept word for word.
      for (const [code, kind] of [
        ['LOCAL_NETWORK_DENIED', 'local-network-denied'],
        ['MULTICAST_NOT_PERMITTED', 'multicast-not-permitted'],
        ['NO_WIFI', 'no-wifi'],
        ['JOIN_FAILED', 'failed'],
      ]) {
        bridge.on('UdpMulticast', 'joinGroup', () => {
          throw Object.assign(new Error(`refused: ${code}`), { code });
        });
        expect(await udp.joinGroup(1, '224.0.0.1')).toBe(-1);
        expect(udp.lastJoinFailure()).toEqual({ kind, message: `refused: ${code}` });
      }
      // A join that succeeds clears the remembered failure; otherwise a caller asking later would
      // be told about an old refusal.
      bridge.on('UdpMulticast', 'joinGroup', () => undefined);
      expect(await udp.joinGroup(1, '224.0.0.1')).toBe(0);
      expect(udp.lastJoinFailure()).toBeNull();
    });

    it('Wi-Fi: a join counts once the phone names the network; one that does not is given up', async () => {
      const { bridge, adapters, plugins } = loaded;
      // Short waits keep the test quick: the network name is read every 20 ms for at most 200 ms,
      // which leaves room for the four readings needed below.
      const wifi = new adapters.NativeWifi(plugins.SetupWifi, platform, { waitMs: 200, everyMs: 20 });
      let readings = 0;
      // Reading 1 throws, 2 and 3 still say 'Home', and 4 names the wanted network. So a failed
      // reading must not end the wait, nor may the old name count as success. The exact count of 4
      // also shows that polling stops at the first match.
      bridge.on('SetupWifi', 'getSsid', () => {
        readings++;
        if (readings === 1) throw Object.assign(new Error('not yet'), { code: 'APPROXIMATE_LOCATION' });
        return { ssid: readings < 4 ? 'Home' : 'Njwrqt-Oyivm' };
      });
      await wifi.join('Njwrqt-Oyivm', '40920613');
      expect(readings).toBe(4);
      expect(bridge.callsOf('SetupWifi').some((c) => c.method === 'disconnect')).toBe(false);

      // Now the name never changes, so the wait runs its full 200 ms and rejects with TIMED_OUT,
      // although connect itself succeeded.
      bridge.on('SetupWifi', 'getSsid', () => ({ ssid: 'Home' }));
      await expect(wifi.join('Njwrqt-Oyivm', '40920613')).rejects.toMatchObject({ code: 'TIMED_OUT' });
      // Given up: the system does not take the phone there later.
      expect(bridge.callsOf('SetupWifi').at(-1)?.method).toBe('disconnect');

      // When connect itself is refused, the plugin's code and message must reach the caller
      // unchanged, so that a user's refusal can be told from a timeout. connectWpa is checked for
      // the error class, WifiJoinError.
      bridge.on('SetupWifi', 'connect', () => {
        throw Object.assign(new Error('The user declined'), { code: 'DECLINED' });
      });
      await expect(wifi.join('Njwrqt-Oyivm', '40920613')).rejects.toMatchObject({
        code: 'DECLINED',
        message: 'The user declined',
      });
      await expect(wifi.connectWpa('Njwrqt-Oyivm', '40920613')).rejects.toBeInstanceOf(
        adapters.WifiJoinError,
      );
    });

    it('location switched off is said as such, not read as a refusal', async () => {
      const { bridge, adapters, plugins } = loaded;
      // The permission check itself fails here. Returning false would read as "not granted" and
      // lead the caller to ask for a permission when the real obstacle is the location switch, so
      // check() must reject with its own text.
      bridge.on('Geolocation', 'checkPermissions', () => {
        throw Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
      });
      const perm = new adapters.NativeLocationPermission(plugins.Geolocation);
      await expect(perm.check()).rejects.toThrow(adapters.LOCATION_OFF_TEXT);
      // Reading the network name meets the same obstacle through another plugin with another code.
      // It must reject too, because null would only say that no name is known.
      bridge.on('SetupWifi', 'getSsid', () => {
        throw Object.assign(new Error('Location is turned off.'), { code: 'LOCATION_DISABLED' });
      });
      await expect(new adapters.NativeWifi(plugins.SetupWifi, platform).currentSSID()).rejects.toThrow(
        'Location is turned off.',
      );
    });

    it('location permission: checked, then asked for the precise location', async () => {
      const { bridge, adapters, plugins } = loaded;
      bridge
        .on('Geolocation', 'checkPermissions', () => ({ location: 'prompt', coarseLocation: 'prompt' }))
        .on('Geolocation', 'requestPermissions', () => ({ location: 'granted', coarseLocation: 'granted' }));
      const perm = new adapters.NativeLocationPermission(plugins.Geolocation);
      // 'prompt' means the user has not been asked yet, which counts as not granted. check() must
      // not ask on its own: the call list below holds one check followed by one request.
      expect(await perm.check()).toBe(false);
      expect(await perm.request()).toBe(true);
      expect(bridge.callsOf('Geolocation')).toEqual([
        { method: 'checkPermissions', options: {} },
        { method: 'requestPermissions', options: { permissions: ['location'] } },
      ]);
    });

    it('Google sign-in: online mode hands over the ID token; none kept is "sign-in required"', async () => {
      const { bridge, adapters, plugins } = loaded;
      // The two native answers differ in shape: login nests its tokens under result, with the
      // access token one level deeper, while getAuthorizationCode is flat and calls the ID token
      // `jwt`. The adapter brings both to idToken and accessToken.
      bridge
        .on('SocialLogin', 'login', () => ({
          provider: 'google',
          result: {
            responseType: 'online',
            idToken: 'id-token',
            accessToken: { token: 'access-token' },
            profile: {
              email: 'a@example.test',
              familyName: 'L',
              givenName: 'Ada',
              id: 'u1',
              name: 'Ada L',
              imageUrl: null,
            },
          },
        }))
        .on('SocialLogin', 'getAuthorizationCode', () => ({
          jwt: 'id-token-2',
          accessToken: 'access-token-2',
        }));
      const web = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
      const ios = '123456789012-zyxwvutsrqponmlkjihgfedcba543210.apps.googleusercontent.com';
      const g = new adapters.NativeGoogleSignIn(plugins.SocialLogin, ios);

      // offline: true is passed here, yet the plugin is still expected to be initialised in
      // 'online' mode, the mode whose answer carries the ID token. The profile is flattened, name
      // becomes displayName, and a null imageUrl becomes undefined.
      expect(await g.login({ webClientId: web, offline: true })).toEqual({
        idToken: 'id-token',
        accessToken: 'access-token',
        email: 'a@example.test',
        displayName: 'Ada L',
        familyName: 'L',
        givenName: 'Ada',
        userId: 'u1',
        imageUrl: undefined,
      });
      expect(await g.trySilentLogin({ webClientId: web, offline: false })).toEqual({
        idToken: 'id-token-2',
        accessToken: 'access-token-2',
      });
      // initialize appears once for two sign-ins with the same web client ID, so the second call
      // must reuse the first setup. The web ID is passed a second time as iOSServerClientId.
      expect(bridge.callsOf('SocialLogin')).toEqual([
        {
          method: 'initialize',
          options: { google: { webClientId: web, iOSClientId: ios, iOSServerClientId: web, mode: 'online' } },
        },
        { method: 'login', options: { provider: 'google', options: {} } },
        { method: 'getAuthorizationCode', options: { provider: 'google' } },
      ]);

      // This error has no code, only text, so the adapter has to recognise it by its message and
      // attach GOOGLE_SIGN_IN_REQUIRED itself.
      bridge.on('SocialLogin', 'getAuthorizationCode', () => {
        throw new Error('User is not logged in');
      });
      // The promise is kept so that one rejection can be looked at twice: for its code, and
      // through needsInteractiveSignIn, which is how the sign-in code reads it.
      const silent = g.trySilentLogin({ webClientId: web, offline: false });
      await expect(silent).rejects.toMatchObject({ code: GOOGLE_SIGN_IN_REQUIRED });
      expect(needsInteractiveSignIn(await silent.catch((e: unknown) => e))).toBe(true);

      // Offline, Android cannot check the kept token with Google: that is "not reached", not "sign in again".
      bridge.on('SocialLogin', 'getAuthorizationCode', () => {
        throw new Error('Error validating tokens: timeout');
      });
      const failed = await g.trySilentLogin({ webClientId: web, offline: false }).catch((e: unknown) => e);
      expect(needsInteractiveSignIn(failed)).toBe(false);
      expect(isUnreached(failed)).toBe(true);
      // A second wording of "not signed in", which must lead to the same result as 'User is not
      // logged in' above.
      bridge.on('SocialLogin', 'getAuthorizationCode', () => {
        throw new Error('The user has not signed in before or they have since signed out.');
      });
      expect(
        needsInteractiveSignIn(
          await g.trySilentLogin({ webClientId: web, offline: false }).catch((e: unknown) => e),
        ),
      ).toBe(true);

      await g.signOut();
      expect(bridge.callsOf('SocialLogin').at(-1)).toEqual({
        method: 'logout',
        options: { provider: 'google' },
      });
    });

    it('Google silent sign-in renews a kept ID token near its end on Android; iOS renews it itself', async () => {
      const { bridge, adapters, plugins } = loaded;
      const web = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
      // Seconds since 1970, the unit of a JWT's exp, not the milliseconds of Date.now(). The clock
      // passed to the adapter below uses the same unit.
      const now = 1_800_000_000;
      // Builds a token with only the part that matters, a payload holding exp. JWT segments are
      // base64url, so the padding is dropped and + and / become - and _. The 'h' and 's' around it
      // are no real header or signature, so reading the expiry must not depend on them.
      const jwt = (exp: number) =>
        `h.${btoa(JSON.stringify({ exp })).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}.s`;
      expect(adapters.jwtExpiry(jwt(now))).toBe(now);
      expect(adapters.jwtExpiry('not-a-jwt')).toBeNull();
      const renewed = {
        provider: 'google',
        result: {
          responseType: 'online',
          idToken: 'renewed-token',
          accessToken: { token: 'a2' },
          profile: {
            email: null,
            familyName: null,
            givenName: null,
            id: 'u1',
            name: 'Ada L',
            imageUrl: null,
          },
        },
      };
      bridge.on('SocialLogin', 'login', () => renewed);
      // With a fixed clock the remaining life of each token is exact: the first one below has 3000
      // seconds left, the second 60.
      const g = new adapters.NativeGoogleSignIn(plugins.SocialLogin, undefined, platform, web, () => now);

      // With 50 minutes left, the kept token is handed back as it is on both platforms. With one
      // minute left, Android must fetch a new one. The threshold lies somewhere between the two
      // and is not pinned down here.
      bridge.on('SocialLogin', 'getAuthorizationCode', () => ({ jwt: jwt(now + 3000), accessToken: 'a' }));
      expect((await g.trySilentLogin({ webClientId: web, offline: false })).idToken).toBe(jwt(now + 3000));
      bridge.on('SocialLogin', 'getAuthorizationCode', () => ({ jwt: jwt(now + 60), accessToken: 'a' }));
      const nearEnd = await g.trySilentLogin({ webClientId: web, offline: false });
      if (platform === 'android') {
        expect(nearEnd.idToken).toBe('renewed-token');
        // The renewal goes through login, but with options that limit it to accounts already
        // authorised and let one be selected automatically, unlike the empty options of an
        // ordinary login.
        expect(bridge.callsOf('SocialLogin').at(-1)).toEqual({
          method: 'login',
          options: {
            provider: 'google',
            options: { style: 'bottom', filterByAuthorizedAccounts: true, autoSelectEnabled: true },
          },
        });
        // If the renewal finds no credentials, the old token with its 60 seconds is not returned
        // as a fallback: the result is "sign-in required".
        bridge.on('SocialLogin', 'login', () => {
          throw new Error('Google Sign-In failed: No credentials available.');
        });
        const e = await g.trySilentLogin({ webClientId: web, offline: false }).catch((x: unknown) => x);
        expect(needsInteractiveSignIn(e)).toBe(true);
      } else {
        // The adapter returns the token it was given, even this close to its end, and must not
        // call login.
        expect(nearEnd.idToken).toBe(jwt(now + 60));
        expect(bridge.callsOf('SocialLogin').some((c) => c.method === 'login')).toBe(false);
      }
    });

    it("lifecycle, connectivity, local storage, splash and status bar on Capacitor's own plugins", async () => {
      const { bridge, adapters, plugins } = loaded;
      const kept = new Map<string, string>();
      // Preferences answers { value: null } for a key never written, which the store has to pass
      // on as null, as checked with 'scenes' below.
      bridge
        .on('Device', 'getInfo', () => ({ platform, osVersion: '14.1' }))
        .on('Network', 'getStatus', () => ({ connected: true, connectionType: 'wifi' }))
        .on('Preferences', 'get', (o) => ({ value: kept.get(o['key'] as string) ?? null }))
        .on('Preferences', 'set', (o) => void kept.set(o['key'] as string, o['value'] as string));
      const life = new adapters.CapacitorLifecycle(plugins.App, plugins.Device, platform);
      const seen: string[] = [];
      life.onPause(() => seen.push('pause'));
      life.onResume(() => seen.push('resume'));
      // As with UDP, the listeners are registered asynchronously. Both must have reached the
      // bridge before the events are emitted, or `seen` would stay empty.
      await vi.waitFor(() => expect(bridge.callsOf('App')).toHaveLength(2));
      bridge.emit('App', 'pause', {});
      bridge.emit('App', 'resume', {});
      expect(seen).toEqual(['pause', 'resume']);
      expect(await life.osVersion()).toBe('14.1');
      expect(await new adapters.NetworkConnectivity(plugins.Network).type()).toBe('wifi');

      const store = new adapters.PreferencesStore(plugins.Preferences);
      await store.set('devices', '[]');
      expect(await store.get('devices')).toBe('[]');
      expect(await store.get('scenes')).toBeNull();

      // The status bar is handed in as a small object with a setStyle function, so the adapter
      // needs neither the plugin nor its Style values. Style.Default crosses the bridge as
      // 'DEFAULT'.
      const s = new adapters.NativeSplashAndStatusBar(plugins.SplashScreen, {
        setStyle: () => plugins.StatusBar.setStyle({ style: plugins.Style.Default }),
      });
      await s.hideSplash();
      await s.styleDefault();
      expect(bridge.callsOf('SplashScreen')).toEqual([{ method: 'hide', options: {} }]);
      expect(bridge.callsOf('StatusBar')).toEqual([{ method: 'setStyle', options: { style: 'DEFAULT' } }]);
    });
  });

  describe(`HTTP on ${platform}`, () => {
    // Shared by the HTTP tests below, so it must not be changed by any of them. Its plain http
    // address is what sends it to the native client.
    const post: HttpRequest = {
      method: 'POST',
      url: 'http://192.0.2.1/',
      headers: { 'Content-Type': 'application/json' },
      body: '{"clientCheck":true}',
      timeoutMs: 5000,
    };

    it('plain http to the local network through the native client, the rest through fetch', async () => {
      const { adapters } = loaded;
      // The native client may hand back JSON already parsed even though text was asked for.
      // PhoneHttp promises a string body, so the object must come out as '{"client":"Brisel"}'.
      const native = vi.fn(async () => ({ status: 200, headers: { a: 'b' }, data: { client: 'Brisel' } }));
      const web = { request: vi.fn(async () => ({ status: 201, headers: {}, body: 'signed' })) };
      const h = new adapters.PhoneHttp({ request: native }, web);
      expect(await h.request(post)).toEqual({
        status: 200,
        headers: { a: 'b' },
        body: '{"client":"Brisel"}',
      });
      // The single timeoutMs is used for both connecting and reading, so a request that is slow in
      // both phases can take longer than 5000 ms in total.
      expect(native).toHaveBeenCalledWith({
        url: 'http://192.0.2.1/',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        data: '{"clientCheck":true}',
        connectTimeout: 5000,
        readTimeout: 5000,
        responseType: 'text',
      });
      // An https address goes to the fetch side, and the native client's count stays at one.
      expect((await h.request({ method: 'GET', url: 'https://api.example.test/x', headers: {} })).body).toBe(
        'signed',
      );
      expect(native).toHaveBeenCalledTimes(1);
    });

    // Follows one PhoneHttp through its states: default network before the join, the plugin after
    // it, and back to the default once the plugin says NOT_JOINED. The order of the steps matters,
    // since each relies on the state left by the one before.
    onlyOn('android')(
      'after an Android join, setup requests go over the joined network until it is gone',
      async () => {
        const { bridge, adapters, plugins } = loaded;
        const wifi = new adapters.NativeWifi(plugins.SetupWifi, 'android');
        const native = vi.fn(async () => ({ status: 200, headers: {}, data: 'default network' }));
        const web = { request: vi.fn() };
        const h = new adapters.PhoneHttp({ request: native }, web, wifi);

        // Not joined yet: the plugin is not asked.
        expect((await h.request(post)).body).toBe('default network');
        await wifi.connectWpa('Njwrqt-Oyivm', '40920613');
        bridge.on('SetupWifi', 'request', () => ({
          status: 200,
          headers: { 'Content-Type': 'application/json' },
          data: '{"ok":1}',
        }));
        expect(await h.request(post)).toEqual({
          status: 200,
          headers: { 'Content-Type': 'application/json' },
          body: '{"ok":1}',
        });
        expect(bridge.callsOf('SetupWifi').at(-1)).toEqual({
          method: 'request',
          options: {
            url: 'http://192.0.2.1/',
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            data: '{"clientCheck":true}',
            timeout: 5000,
          },
        });

        // A failure on the joined network is passed to the caller and not retried elsewhere, since
        // the default network need not lead to the device being set up. The joined network stays
        // in use after it.
        bridge.on('SetupWifi', 'request', () => {
          throw new Error('HTTP request on the joined network failed: timeout');
        });
        await expect(h.request(post)).rejects.toThrow('timeout');

        // NOT_JOINED is the one error here that leads to a fallback: the same request is sent
        // again through the native client, so the caller sees an answer and no error.
        bridge.on('SetupWifi', 'request', () => {
          throw Object.assign(new Error('No network is joined for this app'), { code: 'NOT_JOINED' });
        });
        expect((await h.request(post)).body).toBe('default network');
        expect((await h.request(post)).body).toBe('default network');
        // Five requests were made after the join, but the plugin saw three: the success, the
        // timeout and the NOT_JOINED. After that it is not asked again, so the last request went
        // straight to the native client.
        expect(bridge.callsOf('SetupWifi').filter((c) => c.method === 'request')).toHaveLength(3);
        expect(web.request).not.toHaveBeenCalled();
      },
    );

    onlyOn('ios')(
      'on iOS the joined network is the Wi-Fi itself: requests stay on the native client',
      async () => {
        const { bridge, adapters, plugins } = loaded;
        const wifi = new adapters.NativeWifi(plugins.SetupWifi, 'ios');
        const native = vi.fn(async () => ({ status: 200, headers: {}, data: 'wifi' }));
        await wifi.connectWpa('Njwrqt-Oyivm', '40920613');
        expect(
          (await new adapters.PhoneHttp({ request: native }, { request: vi.fn() }, wifi).request(post)).body,
        ).toBe('wifi');
        // The connect is the only call the plugin receives: no request is sent through it, and
        // connectWpa, unlike join, does not read the network name afterwards.
        expect(bridge.callsOf('SetupWifi').map((c) => c.method)).toEqual(['connect']);
      },
    );
  });
}
