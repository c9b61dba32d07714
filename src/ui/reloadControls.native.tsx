import type { ReactElement, ReactNode } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

/** The ways a list offers to reload it: a pull gesture on the list, a top-bar button. */
export interface ReloadControls {
  /** For the list's `refreshControl`. */
  refreshControl: ReactElement<RefreshControlProps> | undefined;
  /** For the top bar's actions. */
  refreshAction: ReactNode;
}

/**
 * Phones pull the list down. The flag stays off: a list that reloads is replaced by the screen's
 * spinner, so the control never has a running reload to show.
 */
export function reloadControls(onReload: () => void): ReloadControls {
  return {
    refreshControl: <RefreshControl refreshing={false} onRefresh={onReload} />,
    refreshAction: null,
  };
}
