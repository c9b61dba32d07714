import { RefreshAction } from './TopBarAction';
import type { ReloadControls } from './reloadControls.native';

/**
 * react-native-web's RefreshControl draws its children and nothing else, so a pull would do
 * nothing: the web reloads from a top-bar button instead.
 */
export function reloadControls(onReload: () => void): ReloadControls {
  return { refreshControl: undefined, refreshAction: <RefreshAction onPress={onReload} /> };
}
