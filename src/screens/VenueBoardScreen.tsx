/*
 * Draws a race's counters as a grid of equal tiles that fills the window, for a display nobody
 * touches. Each render derives everything from the current counters and window size: the widest
 * number and the tile count go into `venueBoardLayout`, the layout and the clock give the page,
 * and `countersOnPage` picks the tiles to draw. `useVenueBoard` supplies the counters and how
 * fresh they are, and that freshness also decides whether the grid is dimmed. The clock and the
 * page each run their own one-second timer, and both read the time from the app's clock.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useApp } from '../appContext';
import type { Counter } from '../models/counter';
import type { ScreenProps } from '../navigation';
import { errorText } from '../services/errors';
import { findRace } from '../services/raceDirectory';
import {
  countersOnPage,
  GAP,
  pageAt,
  TILE_PADDING,
  venueBoardLayout,
  type BoardLayout,
} from '../services/venueBoard';
import { ownText } from '../texts';
import {
  BOARD_BACKGROUND,
  BOARD_MUTED,
  BOARD_NUMBER,
  BOARD_TEXT,
  BOARD_TILE,
  ERROR_RED,
} from '../theme';
import { FittedNumber, SEVEN_SEGMENT_DIGIT_EM } from '../ui/FittedNumber';
import { hiddenCursor } from '../ui/hiddenCursor';
import { useMounted } from '../ui/useMounted';
import { Freshness } from './Freshness';
import { useVenueBoard } from './useVenueBoard';

/** The bar above the tiles: the race's name, the freshness mark and the clock. */
const BAR_HEIGHT = 56;

/** "09:41", redrawn every second so the minute turns when the hall's clocks do. */
function BoardClock() {
  const { clock } = useApp();
  // The state lives in this small component so that its tick redraws the time alone and not the
  // whole grid.
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(clock.now()), 1000);
    return () => clearInterval(timer);
  }, [clock]);
  // Hours and minutes are in the device's own time zone.
  const time = new Date(now);
  const text = [time.getHours(), time.getMinutes()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
  return (
    <Text style={styles.clock} numberOfLines={1}>
      {text}
    </Text>
  );
}

/** The page on screen, turning every PAGE_MS by the clock; 0 while one page holds them all. */
function usePage(layout: BoardLayout): number {
  // Runs inside the board's own component, so each of its ticks renders the whole board again;
  // that is why the timer exists only while there is something to turn.
  const { pageCount } = layout;
  const { clock } = useApp();
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    // With one page or none, no interval is started. The effect depends on `pageCount` and not on
    // `layout`, which is computed on each render and could otherwise restart the interval each
    // time.
    if (pageCount <= 1) return;
    const timer = setInterval(() => setNow(clock.now()), 1000);
    return () => clearInterval(timer);
  }, [clock, pageCount]);
  // The page is worked out from the time and not counted up, so a late or skipped tick cannot
  // leave the board behind: the next one lands on the page that is due.
  return pageAt(layout, now);
}

/** The race's name: given by the screen that opened the board, else looked up by its id. */
function useRaceName(raceId: string, given: string | undefined): string | undefined {
  // Gives undefined while the lookup runs, when the race is not listed and when the lookup fails;
  // the bar then shows a general title. A failure is only logged, since the board works without
  // the name.
  const { api, log } = useApp();
  const isMounted = useMounted();
  const [found, setFound] = useState<string | undefined>(undefined);
  useEffect(() => {
    // A given name saves the request. Only undefined counts as missing, here and in the `??`
    // below, so the two stay in step.
    if (given !== undefined) return;
    findRace(api, raceId).then(
      (listed) => {
        // The answer can arrive after the board was closed, and then it is dropped.
        if (listed && isMounted()) setFound(listed.race.name);
      },
      (error: unknown) => log(`Race lookup failed: ${errorText(error)}`),
    );
  }, [api, log, raceId, given, isMounted]);
  return given ?? found;
}

/**
 * The name's size follows the number's at a quarter, but not below 14: a number size of 200 gives
 * 50, while 40 would give 10 and is raised to 14.
 */
function Tile({ counter, width, height, numberSize }: TileProps) {
  // The tile's style pads both sides, so the number has the width less twice the padding. A
  // `padding` in the style that differs from `TILE_PADDING` would make the number too wide or too
  // narrow.
  const inner = width - 2 * TILE_PADDING;
  return (
    <View style={[styles.tile, { width, height }]} testID={`board-tile-${counter.id}`}>
      <Text
        style={[styles.tileName, { fontSize: Math.max(14, Math.round(numberSize * 0.25)) }]}
        numberOfLines={1}
      >
        {counter.counterName}
      </Text>
      <FittedNumber
        value={counter.currentNumber}
        width={inner}
        maxFontSize={numberSize}
        digitWidthEm={SEVEN_SEGMENT_DIGIT_EM}
        style={styles.number}
      />
    </View>
  );
}

interface TileProps {
  counter: Counter;
  width: number;
  height: number;
  /**
   * An upper limit and not a fixed size: `FittedNumber` receives it as `maxFontSize` together with
   * the inner width.
   */
  numberSize: number;
}

/**
 * The venue board: every counter of a race, as large as the screen allows, live, for a TV in the
 * hall or a tablet at a ring. Nothing to press and no pointer; the screen is kept on. Pages turn
 * every PAGE_MS when the counters do not all fit at a legible size.
 */
export function VenueBoardScreen({ route }: ScreenProps<'VenueBoard'>) {
  const { raceId } = route.params;
  const { T, wakeLock } = useApp();
  const board = useVenueBoard(raceId);
  const raceName = useRaceName(raceId, route.params.raceName);
  // This hook renders the board again when the window changes, so turning a tablet gives a new
  // layout.
  const { width, height } = useWindowDimensions();

  // The effect returns what `keepScreenOn` returns, so React runs that as the cleanup on unmount.
  // Adding braces without a `return` would lose the release.
  useEffect(() => wakeLock.keepScreenOn(), [wakeLock]);

  // The longest number sets the size for all tiles, with at least three digits assumed: 7 and 42
  // give 3, 1088 gives 4. The minimum keeps tiles from resizing when a number goes from 9 to 10 or
  // from 99 to 100, and gives an empty board a valid value. A minus sign counts as a digit.
  const digits = Math.max(3, ...board.counters.map((c) => String(c.currentNumber).length));
  // The bar's height is taken off first, so a window 1080 high leaves 1024 for the tiles.
  const layout = venueBoardLayout({
    count: board.counters.length,
    width,
    height: height - BAR_HEIGHT,
    digitWidthEm: SEVEN_SEGMENT_DIGIT_EM,
    digits,
  });
  // Counted from 0, hence the `+ 1` in the page mark.
  const page = usePage(layout);
  const shown = countersOnPage(board.counters, layout, page);

  // The "empty" text needs a confirmed load as well as an empty list. Before the first answer the
  // list is empty too, and saying so then would pass off a missing connection as a race without
  // counters.
  return (
    <View style={[styles.page, hiddenCursor]} testID="venue-board">
      <View style={styles.bar}>
        <Text style={styles.raceName} numberOfLines={1} accessibilityRole="header">
          {raceName ?? ownText(T, 'race_title')}
        </Text>
        <View style={styles.freshness}>
          <Freshness
            confirmedAt={board.confirmedAt}
            isStale={board.isStale}
            isLive={board.isLive}
            color={BOARD_MUTED}
            alertColor={ERROR_RED}
            fontSize={16}
          />
        </View>
        {layout.pageCount > 1 ? (
          <Text style={styles.pageMark}>
            {ownText(T, 'board_page', {
              page: String(page + 1),
              count: String(layout.pageCount),
            })}
          </Text>
        ) : null}
        <BoardClock />
      </View>
      <View style={[styles.grid, board.isStale && styles.stale]} role="main">
        {board.confirmedAt !== undefined && board.counters.length === 0 ? (
          <Text style={styles.empty}>{ownText(T, 'board_empty')}</Text>
        ) : null}
        {shown.map((counter) => (
          <Tile
            key={counter.id}
            counter={counter}
            width={layout.tileWidth}
            height={layout.tileHeight}
            numberSize={layout.numberSize}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * `GAP` and `TILE_PADDING` come from the module that computes the layout. Keep them shared: a
 * different spacing here could make a row wrap earlier than the computed tile sizes allow for.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BOARD_BACKGROUND },
  bar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: GAP * 2,
    gap: 16,
  },
  raceName: { flexShrink: 1, color: BOARD_TEXT, fontSize: 22, fontWeight: 'bold' },
  freshness: { flex: 1, alignItems: 'center', paddingTop: 8 },
  pageMark: { color: BOARD_MUTED, fontSize: 16 },
  clock: { color: BOARD_TEXT, fontSize: 26, fontWeight: 'bold', fontVariant: ['tabular-nums'] },
  grid: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignContent: 'flex-start',
    paddingLeft: GAP,
    paddingTop: GAP,
    gap: GAP,
  },
  stale: { opacity: 0.45 },
  tile: {
    backgroundColor: BOARD_TILE,
    borderRadius: 8,
    padding: TILE_PADDING,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  tileName: { color: BOARD_TEXT, fontWeight: 'bold', textAlign: 'center' },
  number: { fontFamily: 'SevenSegment', fontWeight: 'normal', color: BOARD_NUMBER },
  empty: { color: BOARD_MUTED, fontSize: 24, margin: 24 },
});
