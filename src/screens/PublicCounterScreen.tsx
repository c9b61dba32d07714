import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { ScreenProps } from '../navigation';
import { topBarStyle } from '../theme';

/** Placeholder until the live counters are built: the race list already leads here. */
export function PublicCounterScreen({ navigation, route }: ScreenProps<'PublicCounter'>) {
  return (
    <View style={styles.page}>
      <Appbar.Header style={topBarStyle}>
        {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} /> : null}
        <Appbar.Content title={route.params.raceName} />
      </Appbar.Header>
      <Text style={styles.text}>{route.params.raceName}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  text: { padding: 16, fontSize: 18 },
});
