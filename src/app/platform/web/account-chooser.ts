// The development sign-in's account chooser in the browser: a modal dialog listing the local
// cloud's development accounts, as Google's own chooser lists the phone's accounts. Built with
// DOM calls alone (names are set as text, never as markup); Cancel or Escape picks none.
import type { DevAccount } from './google-signin';

/**
 * The selectors all start with .dev-account-chooser because a style element applies to the whole
 * document, wherever it sits.
 */
const STYLE = `
.dev-account-chooser { border: 0; border-radius: 12px; padding: 0; width: min(360px, 92vw);
  font-family: Roboto, system-ui, sans-serif; color: #202124; box-shadow: 0 4px 24px rgba(0,0,0,.3); }
.dev-account-chooser::backdrop { background: rgba(0,0,0,.45); }
.dev-account-chooser h2 { font-size: 20px; font-weight: 500; margin: 24px 24px 4px; }
.dev-account-chooser p.to { margin: 0 24px 16px; color: #5f6368; font-size: 14px; }
.dev-account-chooser ul { list-style: none; margin: 0; padding: 0; border-top: 1px solid #dadce0; }
.dev-account-chooser li { border-bottom: 1px solid #dadce0; }
.dev-account-chooser button.account { display: flex; align-items: center; gap: 12px; width: 100%;
  padding: 12px 24px; border: 0; background: none; text-align: left; cursor: pointer; font: inherit; color: inherit; }
.dev-account-chooser button.account:hover, .dev-account-chooser button.account:focus-visible { background: #f1f3f4; }
.dev-account-chooser .avatar { flex: none; width: 32px; height: 32px; border-radius: 50%; background: #1a73e8;
  color: #fff; display: grid; place-items: center; font-weight: 500; }
.dev-account-chooser .name { display: block; font-size: 14px; font-weight: 500; }
.dev-account-chooser .email { display: block; font-size: 12px; color: #5f6368; }
.dev-account-chooser .actions { display: flex; justify-content: flex-end; padding: 8px 16px 12px; }
.dev-account-chooser .actions button { border: 0; background: none; color: #1a73e8; font: inherit;
  font-weight: 500; padding: 8px 12px; cursor: pointer; }
`;

/**
 * Creates the element in the given document, not the global one. The tag literal picks the return
 * type, so 'dialog' yields an element that has showModal().
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string) {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Shows the accounts and resolves with the chosen one's e-mail address, or null. */
export function chooseAccountInPage(
  accounts: DevAccount[],
  doc: Document = document,
): Promise<string | null> {
  // Resolves from the close handler: a click only records a choice and closes the dialog. There is
  // no time-out, so the promise stays pending while the dialog is open.
  return new Promise((resolve) => {
    const dialog = el(doc, 'dialog', 'dev-account-chooser');
    // Gives the dialog its accessible name from the heading; the value must match title.id.
    dialog.setAttribute('aria-labelledby', 'dev-account-chooser-title');
    // The style sheet sits inside the dialog, so removing the dialog takes the rules with it.
    dialog.append(el(doc, 'style', undefined, STYLE));
    const title = el(doc, 'h2', undefined, 'Choose an account');
    title.id = 'dev-account-chooser-title';
    dialog.append(title, el(doc, 'p', 'to', 'to continue to Brisel'));
    // Stays null unless an account button is clicked.
    let chosen: string | null = null;
    const list = el(doc, 'ul');
    for (const a of accounts) {
      const button = el(doc, 'button', 'account');
      button.type = 'button';
      // `||` and not `??`, so that an empty display name also falls back to the address.
      const label = a.displayName || a.email;
      const text = el(doc, 'span');
      text.append(el(doc, 'span', 'name', label), el(doc, 'span', 'email', a.email));
      // The first character of the trimmed label in upper case: ' ada' gives 'A'. A blank label
      // has none and gives '?'.
      button.append(el(doc, 'span', 'avatar', (label.trim()[0] ?? '?').toUpperCase()), text);
      button.addEventListener('click', () => {
        chosen = a.email;
        dialog.close();
      });
      const item = el(doc, 'li');
      item.append(button);
      list.append(item);
    }
    const actions = el(doc, 'div', 'actions');
    const cancel = el(doc, 'button', undefined, 'Cancel');
    cancel.type = 'button';
    cancel.addEventListener('click', () => dialog.close());
    actions.append(cancel);
    dialog.append(list, actions);
    // Escape closes the dialog too; every way out ends here, once.
    dialog.addEventListener('close', () => {
      // Closing only hides a dialog. Without the removal each call would leave a hidden one in the
      // page, with a duplicate title id.
      dialog.remove();
      resolve(chosen);
    });
    // showModal() throws on a dialog that is not in a document, so the append comes first.
    doc.body.append(dialog);
    dialog.showModal();
  });
}
