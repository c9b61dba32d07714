import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import { BRAND_BLUE, WHITE } from '../theme';
import { useMessageBarHeight } from './messageBar';
import { useFooterHeight } from './ScreenScaffold';

interface Props {
  icon: string;
  /** What it adds: the button has no text of its own. */
  accessibilityLabel: string;
  onPress: () => void;
}

/**
 * A screen's floating add button, in the body's bottom corner. The message bar is drawn over the
 * bottom of the whole stack: while a message is up the button rises above it, as Material's do,
 * by as much as the bar reaches past the footer.
 */
export function ScreenFab({ icon, accessibilityLabel, onPress }: Props) {
  const lift = Math.max(0, useMessageBarHeight() - useFooterHeight());
  return (
    <FAB
      icon={icon}
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      color={WHITE}
      style={[styles.fab, { bottom: 16 + lift }]}
    />
  );
}

const styles = StyleSheet.create({
  fab: { position: 'absolute', right: 16, backgroundColor: BRAND_BLUE },
});
