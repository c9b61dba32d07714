/*
 * Shows a race's poster as a scaled preview and prints it. The sheet is laid out once at print
 * size and only its drawing is shrunk, so preview and print share one layout. The address comes
 * straight from the route's race id, so the QR code is complete on the first render; the name and
 * dates may follow once the race has been looked up. Printing finds the sheet by an id that is
 * registered when the screen mounts.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useApp } from '../appContext';
import type { OrganizerRace } from '../models/organizerRace';
import { raceAddress, type ScreenProps } from '../navigation';
import { canPrint, preparePrint, printPage } from '../ui/printSheet';
import { errorText } from '../services/errors';
import { findRace } from '../services/raceDirectory';
import { ownText } from '../texts';
import { BLACK, BRAND_BLUE, DARK_TEXT, MUTED_GREY, WHITE } from '../theme';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import { TopBarAction } from '../ui/TopBarAction';
import { useContentWidth } from '../ui/useContentWidth';
import { useMounted } from '../ui/useMounted';
import { QrCode } from '../widgets/QrCode';

/** An A4 sheet in CSS pixels (96 per inch): the poster is laid out at print size. */
const SHEET_WIDTH = 794;
/**
 * A4 is 210 × 297 mm: 297 / 25.4 × 96 ≈ 1123 here, and 210 / 25.4 × 96 ≈ 794 for the width.
 */
const SHEET_HEIGHT = 1123;
/**
 * Must stay within the sheet's inner width, 794 less 64 of padding on each side, which is 666.
 */
const QR_SIZE = 520;
/**
 * Ties the sheet's `nativeID` to `preparePrint`; both have to use the same value for the sheet to
 * be found.
 */
const POSTER_ID = 'race-poster';

/** "2025-06-01 – 2025-06-02", one day once, nothing when the race has no dates. */
function datesText(race: Pick<OrganizerRace, 'startDate' | 'endDate'> | undefined): string {
  // Drops missing and empty days, so a race with only one date yields that date without a dangling
  // dash.
  const days = [race?.startDate, race?.endDate].filter((day): day is string => !!day);
  // A set keeps the order of insertion, so the start stays first, and a repeated day appears once.
  return [...new Set(days)].join(' – ');
}

/**
 * The race's poster for the venue's notice board: its name and dates, its address as a large QR
 * code and in text, and how to set a reminder. Laid out at A4 size and previewed scaled down to
 * the screen; printed alone on one sheet.
 */
export function PosterScreen({ route }: ScreenProps<'Poster'>) {
  const { raceId } = route.params;
  const { T, api, origin, log } = useApp();
  const isMounted = useMounted();
  const [race, setRace] = useState<OrganizerRace | undefined>(undefined);
  const width = useContentWidth();
  // The 32 is the preview's padding of 16 on both sides. A content width of 429 gives (429 − 32) /
  // 794 = 0.5; from 826 upwards the scale stays at 1, so the sheet is never enlarged.
  const scale = Math.min(1, (width - 32) / SHEET_WIDTH);
  const address = raceAddress(origin, raceId);

  // Runs once per mount, and what `preparePrint` returns becomes the effect's cleanup, run when
  // the screen closes.
  useEffect(() => preparePrint(POSTER_ID), []);
  useEffect(() => {
    findRace(api, raceId).then(
      (found) => {
        // The answer can arrive after the screen has closed, so the state is set only while it is
        // mounted. A race that was not found leaves the poster as it is.
        if (found && isMounted()) setRace(found.race);
      },
      (error: unknown) => log(`Race lookup failed: ${errorText(error)}`),
    );
  }, [api, log, raceId, isMounted]);

  // The looked-up name wins, then the one passed by the calling screen, then a general title. A
  // failed lookup is only logged, so the poster remains printable with one of the latter two.
  const name = race?.name ?? route.params.raceName ?? ownText(T, 'race_title');
  const dates = datesText(race);
  // A transform does not change the space a view takes up in the layout. The outer view therefore
  // takes the scaled size, and the sheet shrinks from its top left corner to fill exactly that
  // box; otherwise the preview would scroll over empty space.
  return (
    <ScreenScaffold
      title={ownText(T, 'print_poster')}
      hasFooter={false}
      actions={
        canPrint ? (
          <TopBarAction
            icon="printer"
            color={BRAND_BLUE}
            tooltip={ownText(T, 'print')}
            onPress={printPage}
          />
        ) : null
      }
    >
      <ScrollView contentContainerStyle={styles.preview}>
        <View style={{ width: SHEET_WIDTH * scale, height: SHEET_HEIGHT * scale }}>
          <View
            nativeID={POSTER_ID}
            style={[styles.sheet, { transform: [{ scale }], transformOrigin: 'top left' }]}
          >
            <Text style={styles.name} accessibilityRole="header">
              {name}
            </Text>
            {dates ? <Text style={styles.dates}>{dates}</Text> : null}
            <View style={styles.code}>
              <QrCode text={address} size={QR_SIZE} label={address} />
            </View>
            <Text style={styles.address} selectable>
              {address}
            </Text>
            <Text style={styles.how}>{ownText(T, 'poster_how')}</Text>
          </View>
        </View>
      </ScrollView>
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  preview: { alignItems: 'center', padding: 16 },
  sheet: {
    width: SHEET_WIDTH,
    height: SHEET_HEIGHT,
    backgroundColor: WHITE,
    alignItems: 'center',
    paddingHorizontal: 64,
    paddingVertical: 72,
  },
  name: { fontSize: 48, fontWeight: 'bold', color: BLACK, textAlign: 'center' },
  dates: { fontSize: 26, color: DARK_TEXT, marginTop: 12 },
  code: { marginTop: 40, marginBottom: 24 },
  address: { fontSize: 22, color: DARK_TEXT, textAlign: 'center' },
  how: { fontSize: 22, color: MUTED_GREY, textAlign: 'center', marginTop: 32, lineHeight: 32 },
});
