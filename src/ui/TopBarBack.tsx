import { useNavigation } from '@react-navigation/native';

import { useApp } from '../appContext';
import { DARK_TEXT } from '../theme';
import { TopBarAction } from './TopBarAction';

/**
 * The back arrow at the start of a pushed screen's top bar; absent on the first screen. A plain
 * top-bar action rather than Paper's back action, whose icon is an image without a name.
 */
export function TopBarBack() {
  const navigation = useNavigation();
  const { T } = useApp();
  if (!navigation.canGoBack()) return null;
  return (
    <TopBarAction
      icon="arrow-left"
      color={DARK_TEXT}
      tooltip={T.translate('back')}
      onPress={() => navigation.goBack()}
    />
  );
}
