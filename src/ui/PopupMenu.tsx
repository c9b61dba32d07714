import { useEffect, useState, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu } from 'react-native-paper';

import { useApp } from '../appContext';
import { ownText } from '../texts';

interface FreshMenuProps {
  visible: boolean;
  onDismiss: () => void;
  anchor: ReactNode;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * Paper's `Menu`, drawn afresh for every opening.
 *
 * Paper's menu, drawn closed, runs its closing fade once on its first draw, and the end of that
 * fade (which also runs when the opening fade cuts it short, as the finish flag goes unread)
 * unmounts the menu's portal and focuses the anchor. So a menu opened within a quarter of a second
 * of its first draw (a screen that has just come, a bar whose actions have just moved under
 * "More") vanished at once while it still counted as open, and its button did nothing any more;
 * one never opened pulled the focus onto its button a moment after the screen appeared; and one
 * opened again while its closing fade ran stayed shut the same way. Hence no Paper menu until the
 * first opening, and a new one (its own key) for each opening, drawn open: it starts with nothing
 * to fade out. Closing is Paper's own, which gives the focus back to the button.
 */
export function FreshMenu({ visible, onDismiss, anchor, style, children }: FreshMenuProps) {
  const { T } = useApp();
  // How many times the menu has been opened: the key of the Paper menu of the latest opening.
  const [openings, setOpenings] = useState(visible ? 1 : 0);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setOpenings((count) => count + 1);
  }
  // Paper listens for Escape only once its opening has measured the menu, a few frames in (more
  // on a busy phone): an Escape pressed while the menu fades in went unheard.
  useEffect(() => {
    if (!visible || Platform.OS !== 'web') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, onDismiss]);
  // The same frame as Paper's around its anchor, so that the bar lays the button out alike.
  if (openings === 0) return <View collapsable={false}>{anchor}</View>;
  return (
    <Menu
      key={openings}
      visible={visible}
      onDismiss={onDismiss}
      anchor={anchor}
      anchorPosition="bottom"
      style={style}
      // The tap beside the menu, as a screen reader names it.
      overlayAccessibilityLabel={ownText(T, 'close_menu')}
    >
      {children}
    </Menu>
  );
}

interface Props {
  /** The button that opens the menu, given the function its press calls. */
  anchor: (open: () => void) => ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The items, given the function that closes the menu (an item closes it as it is chosen). */
  children: (close: () => void) => ReactNode;
}

/** A menu that drops from its button, keeping whether it is open itself. */
export function PopupMenu({ anchor, style, children }: Props) {
  const [isOpen, setIsOpen] = useState(false);
  const close = () => setIsOpen(false);
  return (
    <FreshMenu
      visible={isOpen}
      onDismiss={close}
      anchor={anchor(() => setIsOpen(true))}
      style={style}
    >
      {children(close)}
    </FreshMenu>
  );
}
