/*
 * Checks which navigation calls AppNavigation makes for a given address, without a real router or
 * outlet. Each test builds a rig with a starting URL, calls the service and compares the recorded
 * calls in order. The service reads the current tab from the fake router's url, so that one string
 * decides most outcomes.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { AppNavigation } from './navigation';

/**
 * Must run before anything else is injected in a test, since it configures the testing module.
 * Each entry in calls holds the kind of navigation, the route commands and the options.
 */
function rig(url: string) {
  const calls: Array<[string, unknown[], unknown]> = [];
  const router = { url };
  TestBed.configureTestingModule({
    providers: [
      { provide: Router, useValue: router },
      {
        provide: NavController,
        useValue: {
          // Records the call and resolves to true but leaves router.url alone, so several pushes
          // in a row all start from the same tab.
          navigateForward: async (p: unknown[], o: unknown) => (calls.push(['forward', p, o]), true),
          navigateRoot: async (p: unknown[], o: unknown) => {
            calls.push(['root', p, o]);
            // A root change moves the address: ['/restart'] leaves '/', which lies in no tab.
            router.url = '/' + (p as string[]).slice(1).join('/');
            return true;
          },
          // Recorded so that a step through the browser's history would show up in the compared
          // list.
          back: () => calls.push(['back', [], undefined]),
          navigateBack: async (p: unknown[]) => (calls.push(['navigateBack', p, undefined]), true),
          pop: async () => (calls.push(['pop', [], undefined]), true),
        },
      },
    ],
  });
  return { nav: TestBed.inject(AppNavigation), calls, router };
}

describe('AppNavigation', () => {
  it('pushes screens inside the current tab, with their parameters in the address', async () => {
    const r = rig('/tabs/devices/switches/D1?name=Hall');
    expect(r.nav.currentTab()).toBe('devices');
    await r.nav.openOtaCheck('D1');
    await r.nav.openAddMotion('D1', 'Door');
    await r.nav.openSwitches('D 2', 'Kitchen');
    await r.nav.openAddScene();
    await r.nav.openAddScene('Night');
    // Without a scene name the query is undefined, not an empty object. The id 'D 2' is handed
    // over unescaped as a single path segment.
    expect(r.calls.map((c) => [c[1], (c[2] as { queryParams?: unknown })?.queryParams])).toEqual([
      [['/tabs', 'devices', 'ota-check', 'D1'], undefined],
      [['/tabs', 'devices', 'add-motion', 'D1', 'Door'], undefined],
      [['/tabs', 'devices', 'switches', 'D 2'], { name: 'Kitchen' }],
      [['/tabs', 'devices', 'add-scene'], undefined],
      [['/tabs', 'devices', 'add-scene'], { name: 'Night' }],
    ]);
  });

  it('opens the login screen inside the tab with its error, or as the root outside the tabs', async () => {
    const inTab = rig('/tabs/scenes');
    await inTab.nav.openLogin(true);
    expect(inTab.calls[0].slice(0, 2)).toEqual(['forward', ['/tabs', 'scenes', 'login']]);
    expect(inTab.calls[0][2]).toEqual({ queryParams: { err: 'Auth Error' } });
    // The testing module cannot be configured again once something was injected from it, so a
    // second rig needs this reset.
    TestBed.resetTestingModule();
    const outside = rig('/login');
    expect(outside.nav.currentTab()).toBeNull();
    await outside.nav.openLogin();
    expect(outside.calls[0].slice(0, 2)).toEqual(['root', ['/login']]);
  });

  it('makes the tabs the root, leaving the tabs first when a tab holds a stack', async () => {
    const r = rig('/tabs/devices/login');
    await r.nav.setRootTabs();
    // The first call leaves the tabs and drops their stacks; from the login screen, below, that
    // step is skipped.
    expect(r.calls.map((c) => c[1])).toEqual([['/restart'], ['/tabs', 'favorites']]);
    TestBed.resetTestingModule();
    const fromLogin = rig('/login');
    await fromLogin.nav.setRootTabs();
    expect(fromLogin.calls.map((c) => c[1])).toEqual([['/tabs', 'favorites']]);
  });

  it('pops a screen from its own tab`s stack, never through the browser`s history', async () => {
    const r = rig('/tabs/scenes');
    const popped: unknown[][] = [];
    const outlet = {
      // Only the Devices stack has a screen to pop, whichever tab the address shows.
      canGoBack: (deep: number, stack?: string) => stack === 'devices' && deep === 1,
      pop: async (deep: number, stack?: string) => (popped.push([deep, stack]), true),
    };
    // The user looks at Scenes; the screen lives in Devices: Devices' stack is popped.
    await r.nav.back({ outlet, tab: 'devices' });
    expect(popped).toEqual([[1, 'devices']]);
    // Nothing to pop in its stack (opened from an address): the tab's root.
    await r.nav.back({ outlet, tab: 'favorites' });
    // With no place given, the call falls through to the controller's own pop.
    await r.nav.back();
    expect(r.calls.map((c) => [c[0], c[1]])).toEqual([
      ['navigateBack', ['/tabs', 'favorites']],
      ['pop', []],
    ]);
  });
});
