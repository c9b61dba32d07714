import { cloneElement, type ReactElement } from 'react';

interface Props {
  title: string;
  children: ReactElement;
}

/**
 * The tooltip of an icon button, as the browser's own. Paper's Tooltip wraps its child in a
 * Pressable, and react-native-web gives every enabled Pressable tabIndex 0 whatever it is told, so
 * each button would take two tab stops, the first one without a name. The button's DOM node is
 * its ref on the web, and the title attribute is the hover text browsers show.
 */
export function IconTooltip({ title, children }: Props) {
  return cloneElement(children as ReactElement<{ ref?: (node: Element | null) => void }>, {
    ref: (node: Element | null) => node?.setAttribute('title', title),
  });
}
