/*
 * Turns the race screen's current counters and the stored reminder entries into one sorted list of
 * starts. The open race supplies counters, pace and freshness, MyRunsStore the entries and the
 * clash window, and buildMyRuns combines them again on each full render, so that a new load, a
 * tick or a changed window shows without a second copy of the rows. The rows and the stepper only
 * report presses; the screen passes them on to the store. Until race, entries and window are all
 * there, the loading state is shown.
 */
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import type { ScreenProps } from '../navigation';
import {
  buildMyRuns,
  MAX_CLASH_MINUTES,
  MIN_CLASH_MINUTES,
  type CourseEntries,
  type MyRun,
} from '../services/myRuns';
import { MyRunsStore } from '../services/myRunsStore';
import { clashText, estimateText, myRunStateText, myRunsTitle } from '../services/myRunsText';
import { errorText } from '../services/errors';
import { ownText, runsToGoText } from '../texts';
import {
  BRAND_BLUE,
  DARK_TEXT,
  ERROR_RED,
  HINT_BACKGROUND,
  HINT_TEXT,
  MUTED_GREY,
  RESUME_ORANGE,
  SUCCESS_GREEN,
  WHITE,
} from '../theme';
import { ScreenLoading, ScreenScaffold } from '../ui/ScreenScaffold';
import { useMounted } from '../ui/useMounted';
import { Freshness } from './Freshness';
import { useOpenRace } from './openRaces';

/** The list is ordered by the clock as well as by the numbers: it is built again this often. */
const TICK_MS = 5000;

/**
 * "My runs": every reminder entry of the race, soonest first, with a warning for two starts on
 * different courses too close to walk between. It draws from the race screen's load cycle (the
 * race screen stays mounted under it), so the list moves with every pushed or fetched list.
 */
export function MyRunsScreen({ route }: ScreenProps<'MyRuns'>) {
  const { raceId, raceName } = route.params;
  const { T, prefs, clock, log } = useApp();
  const race = useOpenRace(raceId);
  const isMounted = useMounted();
  // Kept across renders because the effects below depend on it: a new store each time would read
  // the courses again, set state and so render without end.
  const store = useMemo(() => new MyRunsStore(prefs), [prefs]);
  // Undefined means not read yet and keeps the loading state; an empty array is a finished read
  // and may lead to the text for an empty list.
  const [courses, setCourses] = useState<CourseEntries[] | undefined>(undefined);
  const [clashMinutes, setClashMinutes] = useState<number | undefined>(undefined);
  // The number itself is never shown. Raising it makes the effect that reads the courses run again
  // after a deletion.
  const [deleted, setDeleted] = useState(0);
  const [now, setNow] = useState(() => clock.now());

  // A tick only renders again with a later time; it reads nothing from storage. The cleanup stops
  // the interval when the screen goes or the clock changes.
  useEffect(() => {
    const timer = setInterval(() => setNow(clock.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [clock]);

  useEffect(() => {
    void store.loadClashMinutes().then((minutes) => {
      // The read may finish after the screen has been left, so state is set only while it is
      // mounted.
      if (isMounted()) setClashMinutes(minutes);
    });
  }, [store, isMounted]);

  const counters = race?.shown.counters;
  const isLoaded = race !== undefined && !race.shown.isLoading;
  useEffect(() => {
    // Only a list the service answered tells which courses were deleted.
    if (!counters || !isLoaded) return;
    // Runs for each new counters array and after each deletion. A failed read is only logged:
    // courses read earlier stay on screen.
    void store.loadCourses(raceId, counters).then(
      (loaded) => {
        if (isMounted()) setCourses(loaded);
      },
      (error: unknown) => log(`My runs could not be read: ${errorText(error)}`),
    );
  }, [store, raceId, counters, isLoaded, deleted, isMounted, log]);

  // The state changes first, so the warnings follow the press at once; the write to storage is not
  // waited for.
  const changeClash = (minutes: number) => {
    setClashMinutes(minutes);
    void store.saveClashMinutes(minutes);
  };

  // An entry is addressed by its counter and its index, and taking one out can renumber those
  // behind it. The list is therefore read back from storage once the deletion is done, instead of
  // being edited here.
  const remove = (row: MyRun) => {
    void store.deleteEntry(row.counterId, row.index).then(() => {
      if (isMounted()) setDeleted((count) => count + 1);
    });
  };

  const title = raceName ? `${myRunsTitle(T.language)} · ${raceName}` : myRunsTitle(T.language);
  // This early return has to stay below all the hooks, which React needs to run in the same order
  // on every render. The window is compared with undefined, so that no number counts as missing.
  if (!race || !courses || clashMinutes === undefined) {
    return (
      <ScreenScaffold title={title}>
        <ScreenLoading />
      </ScreenScaffold>
    );
  }
  const { shown } = race;
  // The ticked time can be up to about five seconds old, and a load may be confirmed in between.
  // With a tick at 10000 and a load at 12000 the later value is used, so the list is never
  // reckoned from before its own data. Without a confirmed load the 0 lets the tick win.
  const { rows, clashes } = buildMyRuns({
    counters: shown.counters,
    courses,
    pace: shown.pace,
    now: Math.max(now, shown.confirmedAt ?? 0),
    clashMinutes,
  });

  // Warnings stand above the rows, and the stepper is drawn even when the list is empty.
  return (
    <ScreenScaffold title={title}>
      <ScrollView style={styles.body} contentContainerStyle={styles.list}>
        <Freshness confirmedAt={shown.confirmedAt} isStale={shown.isStale} isLive={shown.isLive} />
        {clashes.map((clash) => (
          <View key={clash.keys.join()} style={styles.clash} accessibilityRole="alert">
            <Icon source="alert-outline" color={RESUME_ORANGE} size={22} />
            <Text style={styles.clashText}>{clashText(clash, T.language)}</Text>
          </View>
        ))}
        {rows.length === 0 ? (
          <Text style={styles.empty}>{ownText(T, 'my_runs_empty')}</Text>
        ) : (
          rows.map((row) => <RunRow key={row.key} row={row} onDelete={() => remove(row)} />)
        )}
        <ClashSetting minutes={clashMinutes} onChange={changeClash} />
      </ScrollView>
    </ScreenScaffold>
  );
}

/**
 * A part of a row's line held on one line: on a phone the line breaks between its parts only,
 * never between a number and its unit ("5 / runs to go", "ok. / 10 min").
 */
function keptWhole(part: string): string {
  // "2 runs to go" gets non-breaking spaces inside. The caller adds the " · " separators
  // afterwards with ordinary spaces, which leaves those as the places to break.
  return part.replace(/ /g, '\u00a0');
}

function RunRow({ row, onDelete }: { row: MyRun; onDelete: () => void }) {
  const { T } = useApp();
  // Built up in reading order, for example "in the window", "2 runs to go", "about 4 min".
  const details = [myRunStateText(row.state, T.language)];
  // Only a start still ahead gets numbers. Each is compared with undefined, so a zero would still
  // be written and a missing pace merely leaves out the estimate.
  if (row.state === 'coming' || row.state === 'window') {
    if (row.runsToGo !== undefined) details.push(runsToGoText(T, row.runsToGo));
    if (row.estimateMs !== undefined) details.push(estimateText(row.estimateMs, T.language));
  }
  const isDone = row.state === 'passed' || row.state === 'removed';
  // Later styles win, so the clash colour must come after the card's own edge; false entries are
  // ignored. The delete button appears only for a removed course, and its label names run and
  // course to tell the rows apart.
  return (
    <Card
      mode="elevated"
      style={[styles.card, row.isClashing && styles.clashing, isDone && styles.done]}
    >
      <View style={styles.row} testID={`my-run-${row.key}`}>
        <View style={styles.runBox}>
          {/* A start number is never broken over two lines. */}
          <Text style={styles.run} numberOfLines={1} adjustsFontSizeToFit>
            {row.run}
          </Text>
        </View>
        <View style={styles.grow}>
          <Text style={styles.course}>
            {row.label ? `${row.counterName} · ${row.label}` : row.counterName}
          </Text>
          <Text style={[styles.details, row.state === 'now' && styles.now]}>
            {details.map(keptWhole).join(' · ')}
          </Text>
          {row.isClashing ? (
            <View style={styles.clashMark}>
              <Icon source="alert-outline" color={RESUME_ORANGE} size={16} />
              <Text style={styles.clashMarkText}>
                {ownText(T, 'my_run_clashes', { courses: row.clashesWith.join(', ') })}
              </Text>
            </View>
          ) : null}
        </View>
        {row.state === 'removed' ? (
          <IconButton
            icon="delete"
            iconColor={ERROR_RED}
            accessibilityLabel={ownText(T, 'delete_entry', {
              run: String(row.run),
              course: row.counterName,
            })}
            onPress={onDelete}
          />
        ) : null}
      </View>
    </Card>
  );
}

/** The clash window as a stepper: a phone has no room, and no need, for a free number field. */
function ClashSetting({ minutes, onChange }: { minutes: number; onChange: (m: number) => void }) {
  // Keeps no state of its own: each press reports the shown value plus or minus one, and the new
  // value comes back through minutes. The buttons switch off at the two limits, so a value within
  // the range cannot be stepped out of it.
  const { T } = useApp();
  return (
    <View style={styles.setting}>
      <IconButton
        icon="minus"
        iconColor={BRAND_BLUE}
        accessibilityLabel={ownText(T, 'clash_fewer')}
        disabled={minutes <= MIN_CLASH_MINUTES}
        onPress={() => onChange(minutes - 1)}
      />
      <Text style={styles.settingText} accessibilityLiveRegion="polite">
        {ownText(T, 'clash_window', { minutes: String(minutes) })}
      </Text>
      <IconButton
        icon="plus"
        iconColor={BRAND_BLUE}
        accessibilityLabel={ownText(T, 'clash_more')}
        disabled={minutes >= MAX_CLASH_MINUTES}
        onPress={() => onChange(minutes + 1)}
      />
    </View>
  );
}

/**
 * The flex and flexShrink on the texts let long warnings wrap beside their icons instead of
 * pushing past the edge. The fading of done rows applies to the whole card, its buttons included.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  list: { padding: 16 },
  empty: { color: MUTED_GREY, fontSize: 15, textAlign: 'center', marginVertical: 24 },
  clash: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: HINT_BACKGROUND,
    borderColor: RESUME_ORANGE,
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
    marginBottom: 8,
  },
  clashText: { flex: 1, fontSize: 14, color: HINT_TEXT, fontWeight: 'bold' },
  // Every card has the edge a clash colours, so that the rows' texts line up either way.
  card: { marginVertical: 6, backgroundColor: WHITE, borderLeftWidth: 6, borderLeftColor: WHITE },
  clashing: { borderLeftColor: RESUME_ORANGE },
  done: { opacity: 0.7 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  runBox: { minWidth: 64, alignItems: 'center' },
  run: { fontSize: 28, fontWeight: 'bold', color: DARK_TEXT },
  grow: { flex: 1 },
  course: { fontSize: 17, fontWeight: 'bold', color: DARK_TEXT },
  details: { fontSize: 14, color: MUTED_GREY, marginTop: 2 },
  now: { color: SUCCESS_GREEN, fontWeight: 'bold' },
  clashMark: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  clashMarkText: { flexShrink: 1, fontSize: 14, color: HINT_TEXT, fontWeight: 'bold' },
  setting: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  settingText: { flexShrink: 1, fontSize: 14, color: DARK_TEXT, textAlign: 'center' },
});
