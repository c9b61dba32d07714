import type { AppContext } from './appContext';
import { errorText } from './services/errors';

/**
 * What the root shows first: the wait for a launching magic link, the control-session start, the
 * panel, or the home screen.
 */
export type FirstScreen = 'LinkStart' | 'ControlStart' | 'Panel' | 'Home';

/**
 * Brings the UI context's services up in their fixed order, each awaited, and tells whether a
 * control session is held. Each step is guarded on its own: a push back end that fails to start
 * must not leave the language, the user session and the control session unloaded.
 */
export async function runStartup(context: AppContext): Promise<boolean> {
  let hasValidSession = false;
  const steps: (() => Promise<void>)[] = [
    async () => {
      if (context.pushOptions) await context.push.initialize(context.pushOptions);
    },
    () => context.T.init(),
    () => context.notificationService.init(),
    async () => context.backgroundService.initializeForegroundService(),
    () => context.api.init(),
    async () => {
      hasValidSession = await context.controlAuth.isSessionValid();
    },
    () => context.notificationService.requestIgnoreBatteryOptimizations(),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      context.log(`Błąd inicjalizacji: ${errorText(error)}`);
    }
  }
  return hasValidSession;
}

/**
 * A launching magic link decides the first screen itself: drawing the home screen (and loading its
 * list) only for the link to replace it took a slow phone a fifth of its way to the control screen.
 * The link's handling then moves on to what this chooses without it (see DeepLinks).
 */
export function chooseFirstScreen(
  hasValidSession: boolean,
  isLoggedIn: boolean,
  opensWithMagicLink = false,
): FirstScreen {
  if (opensWithMagicLink) return 'LinkStart';
  if (hasValidSession) return 'ControlStart';
  return isLoggedIn ? 'Panel' : 'Home';
}

/**
 * Sends the first screen's own request as soon as that screen is known, rather than when it has
 * been drawn: building the screen tree takes longer than the answer on a slow phone. Only the home
 * screen has one, and it is under whatever a spectator's address opens, so it loads in every start
 * that chooses it. A page that came with the list (the service drew it into the page) needs no
 * request at all.
 */
export function startFirstScreenLoad(firstScreen: FirstScreen, context: AppContext): void {
  if (firstScreen !== 'Home') return;
  const inlined = context.firstPage.take('/', 'organizers');
  if (Array.isArray(inlined)) context.organizersAhead.offer(inlined);
  else context.organizersAhead.start();
}
