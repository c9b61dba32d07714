import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import { useRacePush } from '../screens/useRaceServices';
import { ownText } from '../texts';
import { BRAND_BLUE, MUTED_GREY } from '../theme';

/**
 * The reminder dialog's choice to be reminded by the service while the page is closed: a switch
 * where the browser can push, a hint where it could once the page is on the Home Screen, nothing
 * elsewhere. The choice holds for every race; the next save applies it.
 */
export function PushWhenClosedRow() {
  const { T } = useApp();
  const racePush = useRacePush();
  const support = racePush.support();
  const [isWanted, setIsWanted] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    if (support !== 'supported') return;
    let isCurrent = true;
    void racePush.isWanted().then((wanted) => {
      if (isCurrent) setIsWanted(wanted);
    });
    return () => {
      isCurrent = false;
    };
  }, [racePush, support]);

  if (support === 'needs-home-screen') {
    return <Text style={styles.hint}>{ownText(T, 'push_home_screen')}</Text>;
  }
  if (support !== 'supported' || isWanted === undefined) return null;
  const label = ownText(T, 'push_when_closed');
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Switch
        value={isWanted}
        color={BRAND_BLUE}
        accessibilityLabel={label}
        onValueChange={(wanted) => {
          setIsWanted(wanted);
          void racePush.setWanted(wanted);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { flexShrink: 1 },
  hint: { color: MUTED_GREY, fontSize: 13, marginBottom: 8 },
});
