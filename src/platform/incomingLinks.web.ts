import type { IncomingLinks } from './incomingLinks.types';

/** What the adapter uses of a browser window; tests pass a stand-in. */
export interface LinkScope {
  location: { href: string; pathname: string; search: string; hash: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
}

/** The service's page of magic links, and the field of its query that holds the credential. */
const MAGIC_LINK_PAGE = '/login.php';
const CREDENTIAL_FIELD = 't';
/**
 * The service's page of control codes (the scanner's other kind) and its credential fields. The app
 * does nothing with such a page but show the home screen; its credential still must not stay in
 * the address, the history or a font's Referer.
 */
const CONTROL_CODE_PAGE = '/control.php';
const CONTROL_CODE_CREDENTIALS = ['p', 'd_p', 't'];

/** Takes the query off the address, keeping the entry (and React Navigation's record in it). */
function dropQuery(scope: LinkScope): void {
  const { pathname, hash } = scope.location;
  scope.history.replaceState(scope.history.state, '', pathname + hash);
}

/**
 * A page is opened by exactly one link, its own address; a link opened later loads the page
 * anew. So the only link is the address the page was opened with, read when the adapter is made
 * (at bundle load: the navigator rewrites the address of a magic link before the listener
 * subscribes) and delivered to each subscriber after it returns.
 *
 * A magic link's query leaves the address right there, before anything is drawn. Chromium sends
 * the page's address as the Referer of a font that an inline `@font-face` asks for (the app's
 * icon and digit fonts are such), whatever the page's Referrer-Policy says, and it takes the
 * address as it is when the font is fetched: while the credential was still in it, the first
 * fonts named it. A reload during the link's handling then finds no link, as after it.
 */
export function createWebLinks(scope: LinkScope | undefined): IncomingLinks {
  const link = scope?.location.href;
  const path = scope?.location.pathname;
  const query = new URLSearchParams(scope?.location.search);
  const opensWithMagicLink = path === MAGIC_LINK_PAGE && query.has(CREDENTIAL_FIELD);
  const carriesControlCode =
    path === CONTROL_CODE_PAGE && CONTROL_CODE_CREDENTIALS.some((field) => query.has(field));
  if (scope && (opensWithMagicLink || carriesControlCode)) dropQuery(scope);
  return {
    opensWithMagicLink,
    subscribe(onLink) {
      let isListening = true;
      if (link) {
        queueMicrotask(() => {
          if (isListening) onLink(link);
        });
      }
      return () => {
        isListening = false;
      };
    },
    markHandled(link) {
      // A link of the service's own page left the address when it was read.
      if (!scope || scope.location.href !== link || scope.location.search === '') return;
      dropQuery(scope);
    },
  };
}

export const incomingLinks: IncomingLinks = createWebLinks(
  typeof window === 'undefined' ? undefined : window,
);
