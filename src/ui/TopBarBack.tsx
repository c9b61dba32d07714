import { useNavigation } from '@react-navigation/native';
import { Appbar } from 'react-native-paper';

import { useApp } from '../appContext';

/** The back arrow at the start of a pushed screen's top bar; absent on the first screen. */
export function TopBarBack() {
  const navigation = useNavigation();
  const { T } = useApp();
  if (!navigation.canGoBack()) return null;
  return (
    <Appbar.BackAction
      onPress={() => navigation.goBack()}
      accessibilityLabel={T.translate('back')}
    />
  );
}
