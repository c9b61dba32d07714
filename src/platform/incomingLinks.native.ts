import * as Linking from 'expo-linking';

import type { IncomingLinks } from './incomingLinks.types';

/** The system's links through expo-linking: the launching link, then each one while running. */
export const incomingLinks: IncomingLinks = {
  opensWithMagicLink: false,
  subscribe(onLink) {
    let isListening = true;
    void Linking.getInitialURL().then((link) => {
      if (isListening && link) onLink(link);
    });
    const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
    return () => {
      isListening = false;
      subscription.remove();
    };
  },
  markHandled() {
    // A phone keeps no address bar or history of the link.
  },
};
