import type { ReactElement } from 'react';
import { Tooltip } from 'react-native-paper';

interface Props {
  title: string;
  children: ReactElement;
}

/** The tooltip of an icon button: shown on a long press. */
export function IconTooltip({ title, children }: Props) {
  return <Tooltip title={title}>{children}</Tooltip>;
}
