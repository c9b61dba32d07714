import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { onDemandPart } from './onDemandPart';

/** Material's standard snack bar display time. */
export const STANDARD_DURATION_MS = 4000;

/** A button on the bar; pressing it also closes the bar. */
export interface MessageAction {
  label: string;
  onPress: () => void;
}

/** The transient message bar at the bottom of the screen stack. */
export interface MessageBar {
  /**
   * Replaces whatever message is up. With an action and an infinite duration the bar stays until
   * the action or its close button is pressed.
   */
  show(text: string, duration?: number, action?: MessageAction): void;
  hide(): void;
}

interface Message {
  text: string;
  duration: number;
  action?: MessageAction | undefined;
  /** Tells apart two equal texts shown one after the other, so the second one shows again. */
  id: number;
}

const MessageBarContext = createContext<MessageBar | undefined>(undefined);

const snackbar = onDemandPart(() => import('./MessageSnackbar'));

/** Starts fetching the message bar's drawing, so that the first message shows at once. */
export const preloadMessageBar = snackbar.preload;
const BarHeightContext = createContext(0);

/**
 * One message bar for the whole stack, drawn above the screens: a message shown just before a
 * screen is replaced (a saved login, a logout) stays readable on the screen that follows.
 */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | undefined>(undefined);
  const [barHeight, setBarHeight] = useState(0);
  // Fetched with the first message; once drawn, the bar stays in the tree, so that a message
  // going away animates out.
  const loaded = snackbar.usePart(message?.id);
  const Snackbar = loaded?.MessageSnackbar;

  const show = useCallback(
    (text: string, duration: number = STANDARD_DURATION_MS, action?: MessageAction) => {
      setMessage((previous) => ({ text, duration, action, id: (previous?.id ?? 0) + 1 }));
    },
    [],
  );
  const hide = useCallback(() => setMessage(undefined), []);
  const bar = useMemo(() => ({ show, hide }), [show, hide]);

  return (
    <MessageBarContext.Provider value={bar}>
      <View style={styles.stack}>
        <BarHeightContext.Provider value={message !== undefined ? barHeight : 0}>
          {children}
        </BarHeightContext.Provider>
        {Snackbar ? (
          <Snackbar
            key={message?.id}
            visible={message !== undefined}
            onDismiss={hide}
            duration={message?.duration ?? STANDARD_DURATION_MS}
            action={message?.action}
            // A bar that never times out needs a way to put it away (a phone's swipe).
            onIconPress={message?.duration === Infinity ? hide : undefined}
            onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
          >
            {message?.text ?? ''}
          </Snackbar>
        ) : null}
      </View>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar() needs a MessageBarProvider above it');
  return bar;
}

/**
 * How tall the bar is while a message is up, 0 otherwise. It stands 8 points above the bottom of
 * the stack (Paper's margin), over whatever is drawn there.
 */
export function useMessageBarHeight(): number {
  return useContext(BarHeightContext);
}

const styles = StyleSheet.create({ stack: { flex: 1 } });
