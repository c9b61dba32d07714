import type { IncomingLinks } from './incomingLinks.types';

/** What the adapter uses of a browser window; tests pass a stand-in. */
export interface LinkScope {
  location: { href: string; pathname: string; search: string; hash: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
}

/**
 * A page is opened by exactly one link, its own address; a link opened later loads the page
 * anew. So the only link is the address the page was opened with, read when the adapter is made
 * (at bundle load: the navigator rewrites the address of a magic link before the listener
 * subscribes) and delivered to each subscriber after it returns.
 */
export function createWebLinks(scope: LinkScope | undefined): IncomingLinks {
  const link = scope?.location.href;
  return {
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
      if (!scope || scope.location.href !== link || scope.location.search === '') return;
      const { pathname, hash } = scope.location;
      // React Navigation keeps its own record in the entry's state: the entry stays, its address
      // loses the query.
      scope.history.replaceState(scope.history.state, '', pathname + hash);
    },
  };
}

export const incomingLinks: IncomingLinks = createWebLinks(
  typeof window === 'undefined' ? undefined : window,
);
