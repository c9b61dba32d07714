import { useCallback, useRef, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import { Icon, useTheme } from 'react-native-paper';

import { ERROR_RED, WHITE } from '../theme';
import { useClickGuard } from '../ui/useClickGuard';

/**
 * The area that holds swipe rows. Gesture handler needs a root above its gestures; it is placed here
 * rather than at the app root, so that screens without swipe rows never load the library.
 */
export function SwipeRowArea({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return <GestureHandlerRootView style={[styles.area, style]}>{children}</GestureHandlerRootView>;
}

export interface SwipeToDeleteRowProps {
  children: ReactNode;
  /**
   * Asked once the row has been swiped away (or deletion was chosen otherwise): confirm, delete and
   * answer whether the row is gone. False (refused, failed, cancelled) brings the row back.
   */
  onSwipeDelete: () => Promise<boolean>;
  /** The name of the delete action for assistive technologies (the translated "Delete"). */
  deleteLabel: string;
  /**
   * What the row is: the row is a keyboard stop of its own (for its Delete key), and a stop needs
   * a name to be told apart from the next row's.
   */
  accessibilityLabel?: string;
  testID?: string;
}

// React Native's View types lack it; react-native-web hands onKeyDown to the DOM element and
// native platforms ignore it, so web keyboards get a Delete key without a platform branch.
type KeyEvent = { key: string; preventDefault(): void };
const KeyView = View as ComponentType<ViewProps & { onKeyDown?: (event: KeyEvent) => void }>;

/**
 * A row that is deleted by swiping it from its end edge towards its start edge, over a red band
 * with a white delete icon. The row leaves the screen before the question is asked, and comes back
 * unless the answer is that it is gone.
 */
export function SwipeToDeleteRow({
  children,
  onSwipeDelete,
  deleteLabel,
  accessibilityLabel,
  testID,
}: SwipeToDeleteRowProps) {
  const theme = useTheme();
  const swipeable = useRef<SwipeableMethods>(null);
  // One question at a time: the open callback and a key press could both ask while one is pending.
  const isAsking = useRef(false);
  // From the start of a swipe until the row is back or gone, its buttons take no press: a swipe
  // that began on the edit pencil opened the edit dialog as well as the question.
  const isSwiped = useRef(false);
  const row = useRef<View>(null);
  useClickGuard(
    row,
    useCallback(() => isSwiped.current, []),
  );

  const ask = useCallback(async () => {
    if (isAsking.current) return;
    isAsking.current = true;
    let isGone = false;
    try {
      isGone = await onSwipeDelete();
    } catch {
      // A delete that throws has not removed the row; the caller reports its own failure.
    } finally {
      isAsking.current = false;
    }
    if (!isGone) swipeable.current?.close();
  }, [onSwipeDelete]);

  // The other ways in slide the row out as the swipe does, but ask at once instead of waiting for
  // onSwipeableOpen: the opening needs the band measured, which Jest cannot do, so screen tests can
  // reach the question this way. The open callback that follows finds the question pending.
  const slideOutAndAsk = useCallback(() => {
    swipeable.current?.openRight();
    void ask();
  }, [ask]);

  return (
    <KeyView
      testID={testID}
      focusable
      role={accessibilityLabel === undefined ? undefined : 'group'}
      accessibilityLabel={accessibilityLabel}
      accessibilityActions={[{ name: 'delete', label: deleteLabel }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'delete') slideOutAndAsk();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Delete') return;
        event.preventDefault();
        slideOutAndAsk();
      }}
    >
      <ReanimatedSwipeable
        ref={swipeable}
        friction={1}
        overshootRight={false}
        // Opaque, or the band would show through the row while it is dragged.
        childrenContainerStyle={{ backgroundColor: theme.colors.background }}
        renderRightActions={() => (
          // The band fills the row, so the row's full width is the distance to open: released past
          // half of it, the row slides all the way out.
          <View style={styles.band}>
            <Icon source="delete" size={24} color={WHITE} />
          </View>
        )}
        onSwipeableOpenStartDrag={() => {
          isSwiped.current = true;
        }}
        onSwipeableClose={() => {
          isSwiped.current = false;
        }}
        onSwipeableOpen={() => void ask()}
      >
        <View ref={row}>{children}</View>
      </ReanimatedSwipeable>
    </KeyView>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  band: {
    flex: 1,
    backgroundColor: ERROR_RED,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
});
