import type { ComponentProps } from 'react';
import { Snackbar } from 'react-native-paper';

/**
 * The message bar's drawing, a chunk of its own on the web: no first screen shows a message, and
 * Paper's snack bar (with its animation and action button) is bytes every spectator would pay
 * before the first list. The bar fetches it ahead, once the first screen has loaded.
 */
export function MessageSnackbar(props: ComponentProps<typeof Snackbar>) {
  return <Snackbar {...props} />;
}
