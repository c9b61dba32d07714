import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { createContext, useContext, type ComponentProps, type ComponentType } from 'react';
import { Appbar } from 'react-native-paper';

import { useApp } from '../appContext';
import type { RootStackParamList } from '../navigation';
import { BRAND_BLUE } from '../theme';
import { IconTooltip } from './IconTooltip';
import { toggleState } from './toggleState';
import { ownText } from '../texts';

type IconName = ComponentProps<typeof Appbar.Action>['icon'];

interface Props {
  icon: IconName;
  tooltip: string;
  color: string;
  onPress: () => void;
  /** Given, the button is a toggle and says whether it is on. */
  isSelected?: boolean;
}

interface MenuItemProps {
  leadingIcon: IconName;
  title: string;
  accessibilityLabel: string;
  onPress: () => void;
}

/**
 * Set inside the top bar's overflow menu: how an action there closes the menu, and the menu's
 * item, which comes with the menu's own chunk (./TopBarMenu). An action drawn there is a menu
 * item with its tooltip as its visible label and name.
 */
export const TopBarMenuContext = createContext<
  { close: () => void; Item: ComponentType<MenuItemProps> } | undefined
>(undefined);

/**
 * A top-bar icon button whose tooltip (long press on a phone, hover on the web) is also its
 * accessible name; in the overflow menu, an item showing that text.
 */
export function TopBarAction({ icon, tooltip, color, onPress, isSelected }: Props) {
  const menu = useContext(TopBarMenuContext);
  if (menu) {
    return (
      <menu.Item
        leadingIcon={icon}
        title={tooltip}
        accessibilityLabel={tooltip}
        onPress={() => {
          menu.close();
          onPress();
        }}
      />
    );
  }
  return (
    <IconTooltip title={tooltip}>
      <Appbar.Action
        icon={icon}
        color={color}
        onPress={onPress}
        accessibilityLabel={tooltip}
        {...(isSelected !== undefined ? toggleState(isSelected) : {})}
      />
    </IconTooltip>
  );
}

/** The top bar's reload button; on the web, where lists have no pull gesture, the only one. */
export function RefreshAction({ onPress }: { onPress: () => void }) {
  const { T } = useApp();
  return (
    <TopBarAction
      icon="refresh"
      color={BRAND_BLUE}
      tooltip={ownText(T, 'refresh')}
      onPress={onPress}
    />
  );
}

/**
 * The way back to the panel, which replaces the whole stack; a screen puts it in its bar only
 * while a user is logged in. The bar counts every action it is given as taking a place, so one
 * that would draw nothing must not be given at all.
 */
export function PanelAction() {
  const { T } = useApp();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return (
    <TopBarAction
      icon="cog"
      color={BRAND_BLUE}
      tooltip={T.translate('panel')}
      onPress={() => navigation.reset({ index: 0, routes: [{ name: 'Panel' }] })}
    />
  );
}

/** The home screen's account button: the login while logged out, else the panel. */
export function AccountAction() {
  const { T, api } = useApp();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  if (api.isLoggedIn) return <PanelAction />;
  return (
    <TopBarAction
      icon="login"
      color={BRAND_BLUE}
      tooltip={T.translate('login_btn')}
      onPress={() => navigation.navigate('Login')}
    />
  );
}
