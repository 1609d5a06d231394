// Screens that are loaded on first use are fetched soon after start as well: a file never
// fetched cannot be loaded once the network is gone, and the screen would open blank. Routes are
// preloaded by the router; these are the screens opened as modals and popovers.
const OVERLAY_SCREENS: ReadonlyArray<() => Promise<unknown>> = [
  () => import('../screens/setup/add-device/add-device.page'),
  () => import('../screens/setup/edit-switch/edit-switch.page'),
  () => import('../screens/setup/add-attachment-selector/add-attachment-selector.page'),
  () => import('../screens/setup/color-picker/color-picker.page'),
];

/** After `delayMs`, fetches each overlay screen's file once; a failure is left for first use to retry. */
export function preloadOverlayScreens(
  delay: (fn: () => void, ms: number) => void = (fn, ms) => setTimeout(fn, ms),
  delayMs = 2000,
): void {
  delay(() => {
    for (const load of OVERLAY_SCREENS) load().catch(() => undefined);
  }, delayMs);
}
