import { useReducer } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Card, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import type { ScreenProps } from '../navigation';
import { BRAND_BLUE, LIGHT_GREY, topBarStyle } from '../theme';
import { AppFooter } from '../widgets/AppFooter';
import { LanguageSwitch } from '../widgets/LanguageSwitch';
import { screenText } from './screenTexts';
import { TopBarAction } from './TopBarAction';
import { TopBarBack } from './TopBarBack';
import { useRaceListScreen } from './useRaceListScreen';
import { useSnackbar } from './useSnackbar';

/** One organizer's races, for spectators. */
export function RaceListScreen({ navigation, route }: ScreenProps<'RaceList'>) {
  const { organizerId, organizerName } = route.params;
  const { T } = useApp();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { show, snackbar } = useSnackbar();
  const { races, isLoading, fetchRaces } = useRaceListScreen(organizerId, show);

  let body;
  if (isLoading) {
    body = <ActivityIndicator size="large" />;
  } else if (races.length === 0) {
    body = <Text style={styles.empty}>{T.translate('no_active_races')}</Text>;
  }

  return (
    <View style={styles.page}>
      <Appbar.Header style={topBarStyle}>
        <TopBarBack />
        <Appbar.Content title={organizerName} titleStyle={styles.title} />
        <LanguageSwitch onLanguageChanged={redraw} />
        <TopBarAction
          icon="refresh"
          color={BRAND_BLUE}
          tooltip={screenText(T, 'refresh')}
          onPress={() => void fetchRaces()}
        />
        {/* The panel button (tooltip panel, replaces the whole stack) goes here for a logged-in
            user once the panel exists. */}
      </Appbar.Header>
      {body ? (
        <View style={styles.centre}>{body}</View>
      ) : (
        <FlatList
          style={styles.body}
          data={races}
          keyExtractor={(item, index) => `${index}:${item.id}`}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <Card
              style={styles.card}
              mode="elevated"
              accessibilityRole="button"
              onPress={() =>
                navigation.push('PublicCounter', {
                  raceId: item.id,
                  raceName: item.name,
                  ...(item.description !== undefined ? { raceDescription: item.description } : {}),
                })
              }
            >
              <Card.Content>
                <Text style={styles.name}>{item.name}</Text>
                {item.description ? (
                  <Text style={styles.description}>{item.description}</Text>
                ) : null}
              </Card.Content>
            </Card>
          )}
        />
      )}
      <AppFooter />
      {snackbar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LIGHT_GREY },
  title: { color: '#000000', fontWeight: 'bold', fontSize: 18 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  empty: { fontSize: 16, textAlign: 'center' },
  body: { flex: 1 },
  list: { padding: 16 },
  card: { marginVertical: 6, backgroundColor: '#FFFFFF' },
  name: { fontSize: 20, fontWeight: 'bold' },
  description: {
    fontSize: 15,
    fontStyle: 'italic',
    color: '#212529',
    marginTop: 4,
  },
});
