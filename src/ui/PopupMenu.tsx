import { useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from '../appContext';
import { ownText } from '../texts';

/** Where the menu opens: the anchor's bottom right corner, in window coordinates. */
interface Corner {
  x: number;
  y: number;
}

interface Props {
  /** The button that opens the menu, given the function its press calls. */
  anchor: (open: () => void) => ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The items, given the function that closes the menu (an item closes it as it is chosen). */
  children: (close: () => void) => ReactNode;
}

/** The first thing that takes focus inside a DOM node, on the web; undefined elsewhere. */
function focusable(node: unknown): HTMLElement | undefined {
  if (Platform.OS !== 'web' || !(node instanceof HTMLElement)) return undefined;
  return (
    node.querySelector<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])') ??
    undefined
  );
}

/**
 * A menu that drops from its button. Paper's `Menu` is mounted only while the menu is open: kept
 * mounted while closed, it runs its closing fade once on its first draw, and that fade's end (run
 * even when the opening fade cuts it short) unmounts the menu's portal and focuses the anchor. A
 * menu opened within a quarter of a second of the bar being laid out (a screen that has just come,
 * or whose actions were just moved under "More") vanished at once while still counted as open, so
 * that its button did nothing any more; a menu left closed pulled the focus onto its button a
 * moment after the screen appeared. The anchor is drawn here, outside Paper's menu, so that it
 * keeps its place (and the focus) while the menu comes and goes; the menu opens at the point
 * measured here, which Paper lines up with the anchor's right edge when it does not fit to the
 * right of it.
 */
export function PopupMenu({ anchor, style, children }: Props) {
  const anchorRef = useRef<View>(null);
  // Where the open menu stands; undefined while it is closed.
  const [corner, setCorner] = useState<Corner | undefined>(undefined);
  const insets = useSafeAreaInsets();
  const { T } = useApp();

  const open = () => {
    const node = anchorRef.current;
    if (!node) return;
    node.measureInWindow((x, y, width, height) => {
      // Paper adds the status bar's height to an anchor it measures itself on Android, where
      // measureInWindow leaves it out; a point given to it is taken as it is.
      const top = Platform.OS === 'android' ? insets.top : 0;
      setCorner({ x: x + width, y: y + height + top });
    });
  };
  const close = () => setCorner(undefined);
  const dismiss = () => {
    close();
    // Back to the button, as Paper does with an anchor of its own: tabbing goes on from there.
    focusable(anchorRef.current)?.focus();
  };

  return (
    <View style={styles.row}>
      <View ref={anchorRef} collapsable={false}>
        {anchor(open)}
      </View>
      {corner ? (
        <Menu
          visible
          anchor={corner}
          onDismiss={dismiss}
          style={style}
          // The tap outside the menu, as a screen reader names it.
          overlayAccessibilityLabel={ownText(T, 'close_menu')}
        >
          {children(close)}
        </Menu>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', alignItems: 'center' } });
