import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export interface DialogScopeProps {
  /** The dialog's name for assistive technology: its title as shown. */
  label: string;
  /** False while the dialog fades out: it no longer holds focus or answers keys. */
  isOpen: boolean;
  /** False while the content is still arriving: focus waits on the dialog itself until then. */
  isReady: boolean;
  /** Escape's handler; left undefined, the key does nothing. */
  onEscape?: (() => void) | undefined;
  /** Closes the dialog when the browser's back is pressed while it is open (the web only). */
  onBack?: (() => void) | undefined;
  children: ReactNode;
}

/**
 * A dialog's content as one modal unit. On a phone, Paper's Modal already answers the back button
 * and the screen reader's escape gesture; marking the content modal keeps VoiceOver from reading
 * the screen behind it. There is no Tab key to trap.
 */
export function DialogScope({ children }: DialogScopeProps) {
  return (
    <View accessibilityViewIsModal style={styles.scope}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Lets a dialog taller than the window shrink its scroll area, as without this view.
  scope: { flexShrink: 1 },
});

/** Dialogs keep no history entries of their own on a phone. */
export function installDialogHistory(): void {}
