/**
 * The browser's history, where there is one (the web build). A phone has none: its back is
 * Android's, which the screens and React Navigation handle, so these do nothing here.
 */

/** The parts of a navigation state this module reads: the keys of the stack's routes. */
export interface StackKeys {
  routes: readonly { key: string }[];
}

/** Starts following the page's history; called once, before the navigator draws. */
export function installBrowserHistory(): void {}

/** Hears every new navigation state, to keep the history in step with the stack. */
export function followNavigation(_state: StackKeys | undefined): void {}

/**
 * Keeps an extra history entry on top while it is held, so that the browser's back lands on it
 * and calls `onBack` instead of leaving the page. Returns the release, which removes the entry.
 */
export function holdBackEntry(_onBack: () => void): () => void {
  return () => undefined;
}
