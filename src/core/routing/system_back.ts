/**
 * The browser's back button as the application's system back. A guard entry sits on top of the app's entry
 * in the browser history; each back press pops it, is put back at once, and runs the handler of the page on
 * screen (the shell's back rule). Open dialogs, sheets and drawers are closed first, as Escape would.
 */

export type SystemBackHandler = () => void;

const GUARD = 'tarvelo-back-guard';
const BASE = 'tarvelo-back-base';

const handlers: SystemBackHandler[] = [];

/** The most recently registered handler gets the back presses until it unregisters. */
export function registerSystemBackHandler(handler: SystemBackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/**
 * Closes the application's window. Browsers allow this for an installed app's window (and windows opened by
 * script); in an ordinary tab the request is ignored and the application stays as it is.
 */
export function leaveApplication(): void {
  window.close();
}

function closeTopModal(): boolean {
  const modals = Array.from(document.querySelectorAll<HTMLElement>('.MuiModal-root')).filter(
    (element) =>
      !element.classList.contains('MuiModal-hidden') && element.getAttribute('aria-hidden') !== 'true',
  );
  const top = modals[modals.length - 1];
  if (!top) return false;
  top.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }),
  );
  return true;
}

/** Runs what a system back press does now (also used by tests). */
export function dispatchSystemBack(): void {
  if (closeTopModal()) return;
  const handler = handlers[handlers.length - 1];
  if (handler) handler();
  else leaveApplication();
}

let installed = false;

/** Installs the guard entry and the popstate listener once. `currentUrl` gives the URL to keep shown. */
export function installSystemBackGuard(currentUrl: () => string): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const state = window.history.state as { [GUARD]?: boolean } | null;
  if (!state?.[GUARD]) {
    window.history.replaceState({ [BASE]: true }, '');
    window.history.pushState({ [GUARD]: true }, '');
  }
  window.addEventListener('popstate', (event) => {
    const popped = event.state as { [GUARD]?: boolean } | null;
    if (popped?.[GUARD]) return;
    window.history.pushState({ [GUARD]: true }, '', currentUrl());
    dispatchSystemBack();
  });
}
