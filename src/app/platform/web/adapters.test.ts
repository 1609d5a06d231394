/*
 * Exercises the browser adapters under Node by replacing what a browser or the local servers would
 * supply: storage, fetch, the document, the navigator and the HTTP port. Most cases check a
 * translation at the edge, such as a thrown error becoming a rejection, a failed relay call
 * becoming -1, or a refusal keeping its text or code. The relay, Wi-Fi and sign-in cases share one
 * scripted HTTP port, whose answer function plays the server. The sealing cases use real AES-GCM
 * keys and look into the backing store directly to see what was written.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../node/memory-store';
import type { Http, HttpRequest, HttpResponse } from '../ports';
import { WebConnectivity } from './connectivity';
import { GOOGLE_SIGN_IN_CANCELLED, GOOGLE_SIGN_IN_REQUIRED } from '../ports';
import { DevGoogleSignIn } from './google-signin';
import { FetchHttp, HttpTimeoutError } from './http';
import { browserOsVersion, WebLifecycle } from './lifecycle';
import { LocalStorageStore } from './local-store';
import { RunOnlyStore, SealedStore, type KeySource } from './secure-store';
import { LabRelayUdp } from './udp';
import { LabWifi } from './wifi';

/**
 * Records each request before answering it. As `request` is async, an error thrown by the answer
 * function reaches the adapter as a rejection, like a network failure would.
 */
class FakeHttp implements Http {
  readonly seen: HttpRequest[] = [];
  constructor(private readonly answer: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>) {}
  async request(r: HttpRequest): Promise<HttpResponse> {
    this.seen.push(r);
    return this.answer(r);
  }
}
const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: {},
  body: JSON.stringify(body),
});

describe('LocalStorageStore', () => {
  it('turns a thrown quota error into a rejection and keeps reads working', async () => {
    const data = new Map<string, string>();
    const storage = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => {
        // Stands in for a full store: "ok" has 2 characters and fits, "too long" has 8 and throws
        // synchronously, as localStorage does.
        if (v.length > 5) throw new DOMException('full', 'QuotaExceededError');
        data.set(k, v);
      },
      removeItem: (k: string) => void data.delete(k),
    };
    const s = new LocalStorageStore(storage);
    await s.set('a', 'ok');
    const p = s.set('a', 'too long');
    // The call itself must return a promise. A synchronous throw would get past callers that only
    // handle rejections.
    expect(p).toBeInstanceOf(Promise);
    await expect(p).rejects.toThrow('full');
    // The failed write must leave the earlier value in place.
    expect(await s.get('a')).toBe('ok');
    await s.remove('a');
    expect(await s.get('a')).toBeNull();
  });
});

describe('SealedStore', () => {
  const keySource = (): KeySource => {
    // The promise is created once per source and handed out on every call, so reading uses the
    // same key as writing. The key is not extractable.
    const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return { key: () => key };
  };

  it('keeps only ciphertext in the backing store and reads the value back', async () => {
    const backing = new MemoryStore();
    const s = new SealedStore(backing, keySource());
    await s.set('GoogleSession', '{"idToken":"secret-token"}');
    // Reads the backing map past the sealing layer, to see what would really lie in storage.
    const raw = [...backing.data.values()].join();
    expect(raw).not.toContain('secret-token');
    expect(raw).toMatch(/^v1\./);
    expect(await s.get('GoogleSession')).toBe('{"idToken":"secret-token"}');
    expect(await s.get('missing')).toBeNull();
    await s.remove('GoogleSession');
    expect(await s.get('GoogleSession')).toBeNull();
  });

  it('rejects a tampered or foreign value instead of returning garbage', async () => {
    const backing = new MemoryStore();
    const s = new SealedStore(backing, keySource());
    await s.set('wifiPassword', 'pw12345678');
    const [k, v] = [...backing.data.entries()][0];
    // Replaces the last four characters, choosing the filler that is certain to differ from what
    // was there. The prefix stays intact, so the value still looks sealed and it is AES-GCM's
    // authentication that makes decryption fail.
    backing.data.set(k, v.slice(0, -4) + (v.endsWith('AAAA') ? 'BBBB' : 'AAAA'));
    await expect(s.get('wifiPassword')).rejects.toThrow();
    // Without the sealed prefix the value is refused for its form, which is why the message is
    // checked here and not above.
    backing.data.set(k, 'plain text');
    await expect(s.get('wifiPassword')).rejects.toThrow(/not in a readable form/);
  });

  it('tells whether a sealed value is there without the key: never asked for it', async () => {
    const backing = new MemoryStore();
    let asked = 0;
    const keys = keySource();
    // Counts every request for the key, then passes it on to the real source.
    const s = new SealedStore(backing, { key: () => (asked++, keys.key()) });
    await s.set('GoogleSession', '{}');
    // Counting restarts after the write, so the final check covers `has` alone.
    asked = 0;
    expect(await s.has('GoogleSession')).toBe(true);
    expect(await s.has('missing')).toBe(false);
    // Sealed entries are stored under a `secure.` prefix, so a write past the store needs the full
    // name to replace the same entry.
    backing.data.set('secure.GoogleSession', 'plain text');
    // An entry exists but is not sealed, and `has` answers for readable values, not for mere
    // presence.
    expect(await s.has('GoogleSession')).toBe(false);
    expect(asked).toBe(0);
  });

  it('run-only store forgets nothing during the run', async () => {
    const s = new RunOnlyStore();
    await s.set('k', 'v');
    expect(await s.get('k')).toBe('v');
  });
});

describe('FetchHttp', () => {
  it('gives up after the time-out with a timeout error', async () => {
    // Settles only when the signal aborts, and then with a plain Error. The timeout type expected
    // below must therefore come from the adapter, which also has to pass its signal to fetch.
    const never = (_u: string, init: RequestInit) =>
      new Promise<Response>((_r, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const h = new FetchHttp(never, 50);
    await expect(
      h.request({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {} }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('hands back status, headers and body, without following redirects', async () => {
    let init: RequestInit | undefined;
    const h = new FetchHttp(async (_u, i) => {
      init = i;
      return new Response('{"a":1}', { status: 201, headers: { 'x-k': 'v' } });
    });
    const r = await h.request({ method: 'POST', url: 'http://127.0.0.1:1/', headers: {}, body: '{}' });
    // The headers are matched loosely because Response adds a content type of its own for a text
    // body.
    expect(r).toEqual({ status: 201, headers: expect.objectContaining({ 'x-k': 'v' }), body: '{"a":1}' });
    expect(init?.redirect).toBe('manual');
  });
});

describe('lifecycle and connectivity', () => {
  it('maps visibility changes to pause and resume', () => {
    const listeners: Array<() => void> = [];
    const doc = {
      visibilityState: 'visible' as DocumentVisibilityState,
      // Ignores the event name and collects the handlers, so the test can fire them by hand.
      addEventListener: (_: string, fn: () => void) => listeners.push(fn),
    };
    const l = new WebLifecycle(doc as never, 'Mozilla/5.0 (X11; Linux x86_64)');
    const seen: string[] = [];
    l.onPause(() => seen.push('pause'));
    l.onResume(() => seen.push('resume'));
    // The state changes before the handlers run, since they receive no event and can only learn it
    // from the document.
    doc.visibilityState = 'hidden';
    listeners.forEach((f) => f());
    doc.visibilityState = 'visible';
    listeners.forEach((f) => f());
    expect(seen).toEqual(['pause', 'resume']);
    expect(l.kind()).toBe('web');
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', '13'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 11_4 like Mac OS X)', '11.4'],
    ['Mozilla/5.0 (X11; Linux x86_64)', ''],
  ])('reads the OS version from %s', (agent, version) => {
    // The iPhone's "11_4" becomes "11.4"; an agent that names neither phone system gives an empty
    // string.
    expect(browserOsVersion(agent)).toBe(version);
  });

  it('reports wifi while online, none offline, and the override above both', async () => {
    // The same object is changed later in the test, so `onLine` must be read on each call and not
    // once at construction.
    const nav = { onLine: true };
    const c = new WebConnectivity(nav);
    expect(await c.type()).toBe('wifi');
    nav.onLine = false;
    expect(await c.type()).toBe('none');
    c.override('cellular');
    expect(await c.type()).toBe('cellular');
    // Null lifts the override, and the answer follows `onLine` again, which is still false.
    c.override(null);
    expect(await c.type()).toBe('none');
  });
});

describe('LabRelayUdp', () => {
  it('sends through the relay and delivers the replies as later datagrams', async () => {
    const http = new FakeHttp((r) => {
      const b = JSON.parse(r.body ?? '{}') as { address: string; port: number; base64: string };
      // The payload travels as base64 inside the JSON body, since JSON cannot carry raw bytes.
      expect(atob(b.base64)).toBe('Brisel-Discover');
      return json(200, {
        replies: [{ address: '127.0.0.2', port: 9394, text: 'Brisel', base64: btoa('Brisel') }],
      });
    });
    const udp = new LabRelayUdp('http://127.0.0.1:4520/', http);
    const got: string[] = [];
    udp.onReceive((d) => got.push(`${d.remoteAddress} ${new TextDecoder().decode(d.data)}`));
    const id = await udp.create();
    expect(await udp.bind(id, '127.0.0.1', 9394)).toBe(0);
    expect(await udp.send(id, '127.0.0.1', 9394, new TextEncoder().encode('Brisel-Discover').buffer)).toBe(0);
    // The base address was given with a trailing slash; the path must not end up with two.
    expect(http.seen[0].url).toBe('http://127.0.0.1:4520/udp/send');
    // Replies may arrive after `send` has resolved, so the check polls for them.
    await vi.waitFor(() => expect(got).toEqual(['127.0.0.2 Brisel']));
  });

  it('reports a failing relay as a receive error and -1', async () => {
    const udp = new LabRelayUdp('http://127.0.0.1:4520', new FakeHttp(() => json(500, {})));
    const errors: number[] = [];
    udp.onReceiveError((e) => errors.push(e.socketId));
    const id = await udp.create();
    // A 500 from the relay is signalled twice: as the result of this call and to the error
    // listeners.
    expect(await udp.send(id, '127.0.0.1', 9394, new ArrayBuffer(1))).toBe(-1);
    expect(errors).toEqual([id]);
    await udp.close(id);
    // A closed id answers -1 as well and does not throw.
    expect(await udp.send(id, '127.0.0.1', 9394, new ArrayBuffer(1))).toBe(-1);
  });
});

describe('LabWifi', () => {
  it('reads the state and joins through the lab, passing its refusal on', async () => {
    // Plays three endpoints: a GET ending in /scan lists networks, any other GET gives the state,
    // and the remaining methods are refused with 409.
    const http = new FakeHttp((r) =>
      r.method === 'GET'
        ? r.url.endsWith('/scan')
          ? json(200, [{ SSID: 'Home' }, { nope: 1 }])
          : json(200, { enabled: true, ssid: 'Home' })
        : json(409, { error: 'Wrong password' }),
    );
    const w = new LabWifi('http://127.0.0.1:4520', http);
    expect(await w.currentSSID()).toBe('Home');
    // The entry without an SSID is dropped, and the valid one beside it is kept.
    expect(await w.scan()).toEqual([{ SSID: 'Home' }]);
    await expect(w.connectWpa('Setup', 'x')).rejects.toThrow('Wrong password');
  });
});

describe('DevGoogleSignIn', () => {
  const accounts = [
    { email: 'ada@example.test', displayName: 'Ada L', givenName: 'Ada', familyName: 'L', userId: 's1' },
  ];
  // Each call builds a fresh store, so no account chosen in one test is remembered in the next.
  const signIn = () => {
    const http = new FakeHttp((r) => {
      if (r.url.endsWith('/accounts')) return json(200, accounts);
      const b = JSON.parse(r.body ?? '{}') as { account: string; offline: boolean };
      // The token carries the account name, so a test can tell who was signed in. JSON leaves out
      // an undefined code, so only offline requests get one.
      return json(200, { idToken: `tok-${b.account}`, serverAuthCode: b.offline ? 'code' : undefined });
    });
    return { http, g: new DevGoogleSignIn('http://127.0.0.1:4510/signin', http, new MemoryStore()) };
  };
  const opts = { webClientId: 'x', offline: true } as const;

  it('signs in with the first account, and silently with the same one afterwards', async () => {
    const { g } = signIn();
    // Nobody has signed in interactively yet, so there is no account to reuse.
    await expect(g.trySilentLogin({ webClientId: 'x', offline: false })).rejects.toMatchObject({
      code: GOOGLE_SIGN_IN_REQUIRED,
    });
    expect((await g.login(opts)).idToken).toBe('tok-ada@example.test');
    const silent = await g.trySilentLogin({ webClientId: 'x', offline: false });
    expect(silent.idToken).toBe('tok-ada@example.test');
    expect(silent.serverAuthCode).toBeUndefined();
  });

  it('a cancelled chooser fails with the cancel code', async () => {
    const { g } = signIn();
    // The scripted outcome is used up by one login; the second login below goes through without
    // resetting it.
    g.next = 'cancel';
    await expect(g.login(opts)).rejects.toMatchObject({ code: GOOGLE_SIGN_IN_CANCELLED });
    expect((await g.login(opts)).idToken).toBe('tok-ada@example.test');
  });
});
