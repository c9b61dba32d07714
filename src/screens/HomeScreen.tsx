import { useReducer } from 'react';
import { FlatList, Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Card, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import type { ScreenProps } from '../navigation';
import { BRAND_BLUE, LIGHT_GREY, topBarStyle } from '../theme';
import { AppFooter } from '../widgets/AppFooter';
import { LanguageSwitch } from '../widgets/LanguageSwitch';
import { screenText } from './screenTexts';
import { TopBarAction } from './TopBarAction';
import { useHomeScreen } from './useHomeScreen';
import { useSnackbar } from './useSnackbar';

const banner = require('../../assets/baner.png');
/** The banner's own proportions, so that 40 logical pixels of height show all of it. */
const BANNER_ASPECT = 504 / 160;

/** The spectators' start screen: every organizer of the service. */
export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  const { T } = useApp();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { show, snackbar } = useSnackbar();
  const { organizers, isLoading, fetchOrganizers } = useHomeScreen(show);

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <View style={styles.title}>
          <Image
            source={banner}
            style={styles.banner}
            resizeMode="contain"
            accessibilityRole="image"
            accessibilityLabel="Vendaro"
          />
        </View>
        <LanguageSwitch onLanguageChanged={redraw} />
        {/* The control screen brings the "Kontynuuj sterowanie" button (shown while
            useHomeScreen's hasActiveSession holds) and the QR scanner its "Skanuj kod
            sterowania" button, which re-checks the session when the scanner closes. */}
        <TopBarAction
          icon="refresh"
          color={BRAND_BLUE}
          tooltip={screenText(T, 'refresh')}
          onPress={() => void fetchOrganizers()}
        />
        {/* The account button goes here with the login screen (login_btn) and the panel
            (panel, which replaces the whole stack) for a logged-in user. */}
      </Appbar.Header>
      {isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" />
        </View>
      ) : (
        <View style={styles.body}>
          <Text style={styles.heading} accessibilityRole="header">
            {T.translate('all_orgs')}
          </Text>
          <FlatList
            data={organizers}
            keyExtractor={(item, index) => `${index}:${item.id}`}
            contentContainerStyle={styles.list}
            renderItem={({ item }) => (
              <Card
                style={styles.card}
                mode="elevated"
                accessibilityRole="button"
                onPress={() =>
                  navigation.push('RaceList', {
                    organizerId: item.id,
                    organizerName: item.displayName,
                  })
                }
              >
                <Card.Content>
                  <Text style={styles.cardTitle}>{item.displayName}</Text>
                </Card.Content>
              </Card>
            )}
          />
        </View>
      )}
      <AppFooter />
      {snackbar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LIGHT_GREY },
  bar: topBarStyle,
  title: { flex: 1, justifyContent: 'center', paddingLeft: 12 },
  banner: { height: 40, width: 40 * BANNER_ASPECT },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  heading: {
    fontSize: 18,
    fontWeight: 'bold',
    marginHorizontal: 16,
    marginTop: 16,
    marginBottom: 8,
  },
  list: { paddingHorizontal: 16, paddingBottom: 16 },
  card: { marginVertical: 6, backgroundColor: '#FFFFFF' },
  cardTitle: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', paddingVertical: 8 },
});
