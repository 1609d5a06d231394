/*
 * Checks the page left behind when start-up stops: the message is visible, the app element is gone
 * and the splash screen is asked to hide. Each test resets the document body first, because
 * showStartupError changes it.
 */
import { loadConfig } from '../base/config';
import { showStartupError } from './startup-error';

describe('start-up error', () => {
  function page() {
    document.body.innerHTML = '<div id="startup-error" hidden></div><app-root></app-root>';
    return document.getElementById('startup-error')!;
  }

  it('shows a configuration error on the page and hides the splash screen over it', async () => {
    const box = page();
    let message = '';
    try {
      // A real refusal supplies the text: with app empty, the error names "app.region".
      loadConfig('{"app": {}}');
    } catch (e) {
      message = (e as Error).message;
    }
    const hideSplash = vi.fn(async () => undefined);
    const lines: string[] = [];
    await showStartupError(message, document, hideSplash, (l) => lines.push(l));
    expect(box.hidden).toBe(false);
    expect(box.textContent).toContain('The app cannot start.');
    expect(box.textContent).toContain('Configuration value "app.region"');
    expect(document.querySelector('app-root')).toBeNull();
    expect(hideSplash).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([`Start-up stopped: ${message}`]);
  });

  it('still shows the message when hiding the splash screen fails', async () => {
    const box = page();
    // The rejection must be swallowed inside; if it escaped, this await would fail the test before
    // the box is checked.
    await showStartupError(
      'x',
      document,
      () => Promise.reject(new Error('no bridge')),
      () => undefined,
    );
    expect(box.hidden).toBe(false);
  });
});
