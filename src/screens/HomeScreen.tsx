import { useEffect } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useApp } from '../appContext';
import { controlParams, type ScreenProps } from '../navigation';
import { NEXT_FROM_HOME, preloadScreens } from '../screenChunks';
import { fixedTextIn } from '../texts';
import { BRAND_BLUE, RESUME_ORANGE } from '../theme';
import { ListCard } from '../ui/ListCard';
import { useMessageBar } from '../ui/messageBar';
import { ScreenLoading, ScreenScaffold } from '../ui/ScreenScaffold';
import { AccountAction, RefreshAction, TopBarAction } from '../ui/TopBarAction';
import { useRevealOnLoad } from '../ui/useRevealOnLoad';
import { useHomeScreen } from './useHomeScreen';

const banner = require('../../assets/baner.webp');
/** The banner's own proportions, so that 40 logical pixels of height show all of it. */
const BANNER_ASPECT = 504 / 160;

/** The spectators' start screen: every organizer of the service. */
export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  const { T } = useApp();
  const { show } = useMessageBar();
  const { organizers, isLoading, fetchOrganizers, hasActiveSession, checkActiveSession, ...home } =
    useHomeScreen(show, (counter, raceId, userId) =>
      navigation.push('FullscreenCounter', controlParams(counter, raceId, userId)),
    );
  useRevealOnLoad('/', isLoading);

  // Once the list is on screen, the screens a spectator opens next are fetched while the page
  // idles: a tap then opens its screen at once. Not before: they would share the link with the
  // list's own first load.
  useEffect(() => {
    if (isLoading) return;
    return whenIdle(() => preloadScreens(NEXT_FROM_HOME));
  }, [isLoading]);

  const openScanner = () => {
    // Back from the scanner (closed, or a session stored and then left): the resume button may
    // have to appear.
    const unsubscribe = navigation.addListener('focus', () => {
      unsubscribe();
      void checkActiveSession().catch(() => undefined);
    });
    navigation.push('QrScanner');
  };

  const title = (
    <Image
      source={banner}
      style={styles.banner}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel="Vendaro"
    />
  );

  return (
    <ScreenScaffold
      title={title}
      actions={
        <>
          {hasActiveSession ? (
            <TopBarAction
              icon="remote"
              color={RESUME_ORANGE}
              tooltip={fixedTextIn(T, 'resume_control')}
              onPress={() => void home.resumeControlSession()}
            />
          ) : null}
          <TopBarAction
            icon="qrcode-scan"
            color={BRAND_BLUE}
            tooltip={fixedTextIn(T, 'scan_control_code')}
            onPress={openScanner}
          />
          <RefreshAction onPress={() => void fetchOrganizers()} />
          <AccountAction />
        </>
      }
    >
      {isLoading ? (
        <ScreenLoading />
      ) : (
        <View style={styles.body}>
          <Text style={styles.heading} accessibilityRole="header">
            {T.translate('all_orgs')}
          </Text>
          {/* A service lists a few dozen organizers at most: a plain scroll view draws them at
              once, where a virtualized list would bring its batching and its code for nothing. */}
          <ScrollView contentContainerStyle={styles.list}>
            {organizers.map((item, index) => (
              <ListCard
                key={`${index}:${item.id}`}
                title={item.displayName}
                isCentred
                onPress={() =>
                  navigation.push('RaceList', {
                    organizerId: item.id,
                    organizerName: item.displayName,
                  })
                }
              />
            ))}
          </ScrollView>
        </View>
      )}
    </ScreenScaffold>
  );
}

/** Runs `work` when the page (or the JS thread) has nothing else to do; returns its cancel. */
function whenIdle(work: () => void): () => void {
  const idle = globalThis as {
    requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(work, { timeout: 2000 });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(work, 500);
  return () => clearTimeout(timer);
}

const styles = StyleSheet.create({
  // On a narrow phone the actions leave the title less than the banner's width: it shrinks
  // whole rather than run under the language switch.
  banner: { height: 40, width: '100%', maxWidth: 40 * BANNER_ASPECT },
  body: { flex: 1 },
  heading: {
    fontSize: 18,
    fontWeight: 'bold',
    marginHorizontal: 16,
    marginTop: 16,
    marginBottom: 8,
  },
  list: { paddingHorizontal: 16, paddingBottom: 16 },
});
