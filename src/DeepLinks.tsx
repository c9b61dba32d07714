import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';

import { useApp } from './appContext';
import { controlParams, replaceStackAction, type RootStackParamList } from './navigation';
import { tokenFromMagicLink } from './services/controlToken';
import { MagicLinkHandler, type MagicLinkTarget } from './services/magicLinks';
import { chooseFirstScreen } from './startup';
import { ownText } from './texts';
import { useMessageBar } from './ui/messageBar';

interface Props {
  navigator: NavigationContainerRefWithCurrent<RootStackParamList>;
}

/**
 * The root's link listener (`_initDeepLinks`): every incoming link, the launching one first, goes
 * to `_handleMagicLink`. Drawn once the navigator is ready, so that a link handled quickly (a
 * launch link while the fonts still load) finds a stack to replace. A launching magic link that
 * opens no control screen (refused, gone, damaged) leaves its waiting screen for the screen
 * start-up would have chosen without it.
 */
export function DeepLinks({ navigator }: Props) {
  const { api, controlAuth, log, origin, links, T } = useApp();
  const { show } = useMessageBar();
  const [handler] = useState(() => new MagicLinkHandler({ api, controlAuth, log, origin }));
  // Read when a link is handled: a new subscription would hand the launching link over again.
  const texts = useRef(T);
  useEffect(() => {
    texts.current = T;
  });

  useEffect(() => {
    const target: MagicLinkTarget = {
      openControl(counter, raceId, userId) {
        if (!navigator.isReady()) return;
        navigator.dispatch(
          replaceStackAction('FullscreenCounter', controlParams(counter, raceId, userId)),
        );
      },
      showMessage: (text) => show(text),
      showHandoverEnded() {
        show(ownText(texts.current, 'handover_ended'));
        // The session it replaced is gone with it: a control screen shown for that one leaves,
        // and so does start-up's lookup of the previous session, which would otherwise come to
        // the same end and say it a second time (once unmounted, it says nothing).
        const shown = navigator.isReady() ? navigator.getCurrentRoute()?.name : undefined;
        if (shown === 'FullscreenCounter' || shown === 'ControlStart' || shown === 'LinkStart') {
          navigator.dispatch(replaceStackAction('Home'));
        }
      },
    };
    const leaveLinkStart = async () => {
      if (!navigator.isReady() || navigator.getCurrentRoute()?.name !== 'LinkStart') return;
      const hasSession = await controlAuth.isSessionValid().catch(() => false);
      const next = chooseFirstScreen(hasSession, api.isLoggedIn);
      if (navigator.getCurrentRoute()?.name === 'LinkStart') {
        navigator.dispatch(replaceStackAction(next));
      }
    };
    return links.subscribe((link) => {
      void handler._handleMagicLink(link, target).then(async () => {
        // Only a magic link's query is the app's to remove; any other address stays as opened.
        if (tokenFromMagicLink(link) !== undefined) links.markHandled(link);
        await leaveLinkStart();
      });
    });
  }, [api, controlAuth, handler, links, navigator, show]);

  return null;
}
