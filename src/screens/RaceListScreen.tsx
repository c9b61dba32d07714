/*
 * Shows one organizer's races and opens the counters of the one pressed. The organizer's id from
 * the route goes to the race hook, which hands back the races, a loading flag and the function the
 * refresh button calls. From these the screen picks a spinner, a line saying there are no races,
 * or the list.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useApp } from '../appContext';
import { pathForRoute, type ScreenProps } from '../navigation';
import { ListCard } from '../ui/ListCard';
import { useMessageBar } from '../ui/messageBar';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import { Spinner } from '../ui/Spinner';
import { ownText } from '../texts';
import { PanelAction, RefreshAction } from '../ui/TopBarAction';
import { useRevealOnLoad } from '../ui/useRevealOnLoad';
import { useOrganizerFromAddress } from './useAddressedScreen';
import { useRaceListScreen } from './useRaceListScreen';

/** One organizer's races, for spectators. */
export function RaceListScreen({ navigation, route }: ScreenProps<'RaceList'>) {
  const { organizerId, organizerName } = route.params;
  const { T, api } = useApp();
  const { show } = useMessageBar();
  // The hook gets the message bar's show function, so a load can report to the user without the
  // screen handling errors itself.
  const { races, isLoading, fetchRaces } = useRaceListScreen(organizerId, show);
  useRevealOnLoad(pathForRoute(route), isLoading);
  useOrganizerFromAddress({ navigation, route });

  // Stays undefined when there are races to show, and that is what selects the list below instead
  // of the centred body.
  let body;
  // Loading is tested before emptiness; the other way round, a first load would claim there are no
  // races before the answer is in.
  if (isLoading) {
    body = <Spinner />;
  } else if (races.length === 0) {
    body = <Text style={styles.empty}>{T.translate('no_active_races')}</Text>;
  }

  // Row keys join index and id, so two races sharing id 7 still get distinct keys such as 0:7 and
  // 1:7. The description is passed on only when defined: '' travels as it is, and a missing one
  // adds no key to the route parameters.
  return (
    <ScreenScaffold
      title={organizerName ?? ownText(T, 'organizer_title')}
      actions={
        <>
          <RefreshAction onPress={() => void fetchRaces()} />
          {api.isLoggedIn ? <PanelAction /> : null}
        </>
      }
    >
      {body ? (
        <View style={styles.centre}>{body}</View>
      ) : (
        <FlatList
          style={styles.body}
          data={races}
          keyExtractor={(item, index) => `${index}:${item.id}`}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <ListCard
              title={item.name}
              description={item.description}
              onPress={() =>
                navigation.push('PublicCounter', {
                  raceId: item.id,
                  raceName: item.name,
                  ...(item.description !== undefined ? { raceDescription: item.description } : {}),
                })
              }
            />
          )}
        />
      )}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  empty: { fontSize: 16, textAlign: 'center' },
  body: { flex: 1 },
  list: { padding: 16 },
});
