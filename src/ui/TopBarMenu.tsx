import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Menu } from 'react-native-paper';

import { FreshMenu } from './PopupMenu';
import { TopBarMenuContext } from './TopBarAction';

interface Props {
  visible: boolean;
  onDismiss: () => void;
  anchor: ReactNode;
  /** The actions that did not fit the bar, drawn as menu items. */
  children: ReactNode;
}

function MenuItem(props: ComponentProps<typeof Menu.Item>) {
  return <Menu.Item {...props} />;
}

/**
 * The top bar's overflow menu, a chunk of its own on the web: fetched when the menu is first
 * opened (or ahead, with the screens a spectator opens next), since Paper's menu with its
 * positioning and animation is not needed to draw a first screen.
 */
export function TopBarMenu({ visible, onDismiss, anchor, children }: Props) {
  return (
    <FreshMenu
      visible={visible}
      onDismiss={onDismiss}
      // Above the screen: on the web the navigator's screens stack with z-indexes of their
      // own, over the portal the menu is drawn in.
      style={styles.menu}
      anchor={anchor}
    >
      <TopBarMenuContext.Provider value={{ close: onDismiss, Item: MenuItem }}>
        {children}
      </TopBarMenuContext.Provider>
    </FreshMenu>
  );
}

const styles = StyleSheet.create({ menu: { zIndex: 1000 } });
