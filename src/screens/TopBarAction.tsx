import type { ComponentProps } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

type IconName = ComponentProps<typeof Appbar.Action>['icon'];

interface Props {
  icon: IconName;
  tooltip: string;
  color: string;
  onPress: () => void;
}

/**
 * A top-bar icon button whose tooltip (long press on a phone, hover on the web) is also its
 * accessible name.
 */
export function TopBarAction({ icon, tooltip, color, onPress }: Props) {
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action icon={icon} color={color} onPress={onPress} accessibilityLabel={tooltip} />
    </Tooltip>
  );
}
