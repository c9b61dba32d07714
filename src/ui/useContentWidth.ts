import { useWindowDimensions } from 'react-native';

import { CONTENT_MAX_WIDTH, DIALOG_MAX_WIDTH } from '../theme';

/** The width a screen's content takes: the window's, up to the comfortable maximum. */
export function useContentWidth(): number {
  return Math.min(useWindowDimensions().width, CONTENT_MAX_WIDTH);
}

/** Paper keeps a dialog 26 points from the window's sides; past a phone's width it stops growing. */
export function useDialogWidth() {
  const { width } = useWindowDimensions();
  return { width: Math.min(width - 2 * 26, DIALOG_MAX_WIDTH), alignSelf: 'center' as const };
}
