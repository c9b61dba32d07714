/**
 * The page the app started in, as the service sent it. A service that renders its pages puts a
 * static picture of the first screen over the app's root and the answers it drew it from into the
 * page; the app reads those answers for its first load and takes the picture away once the screen
 * under it shows the same.
 */
export interface FirstPage {
  /** The address path the app was opened at; undefined where there is no address (a phone). */
  readonly path: string | undefined;
  /**
   * The answer the page carries under `key`, when it was drawn for `path`; each is handed out
   * once, so only a screen's first load reuses it and every later one asks the service.
   */
  take(path: string, key: FirstPageKey): unknown;
  /** The screen drawn for `path` has had its first load: the picture over it goes. */
  reveal(path: string): void;
  /** The app has drawn its first screen: a picture of no screen's data (the splash) goes. */
  revealSplash(): void;
  /** The app's first screen is one the picture does not show: it goes whatever it shows. */
  revealAll(): void;
}

/** The answers a page may carry, named as the service's actions that give them. */
export type FirstPageKey = 'organizers' | 'races' | 'counters' | 'race' | 'organizer';

/** Where there is no page: nothing inlined, nothing to take away. */
export const noFirstPage: FirstPage = {
  path: undefined,
  take: () => undefined,
  reveal: () => undefined,
  revealSplash: () => undefined,
  revealAll: () => undefined,
};
