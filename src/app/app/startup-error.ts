// What start-up shows when it cannot go on. On a phone the splash screen stays up until the app
// hides it, so it is hidden here too: otherwise the message would sit behind it, unseen.

export async function showStartupError(
  message: string,
  doc: Document,
  hideSplash: () => Promise<void>,
  log: (line: string) => void,
): Promise<void> {
  const box = doc.getElementById('startup-error');
  if (box) {
    box.textContent = `The app cannot start.\n\n${message}`;
    box.hidden = false;
  }
  doc.querySelector('app-root')?.remove();
  log(`Start-up stopped: ${message}`);
  try {
    await hideSplash();
  } catch {
    // The message is on the page either way; nothing more can be done for it.
  }
}
