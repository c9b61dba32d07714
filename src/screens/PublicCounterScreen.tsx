/*
 * Shows spectators one race's counters, as full cards or as compact lines, together with reload,
 * share and reminder actions. One usePublicCounter result feeds the freshness line, the cards and
 * the rows, which look up their own pins, reminders and starts in it by counter id and keep no
 * copy. Presses travel back up through callbacks: the screen changes the pin or opens the reminder
 * dialog, and only after a change does it sync with the push service. While the race loads, a
 * loading view takes the list's place, but the dialogs stand outside that branch.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useContext } from 'react';
import { Card, Icon, IconButton, Menu, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import { useRacePush } from './useRaceServices';
import type { Counter } from '../models/counter';
import {
  pathForRoute,
  raceAddress,
  type RootStackParamList,
  type ScreenProps,
} from '../navigation';
import type { Translations } from '../services/translations';
import {
  BLACK,
  BORDER_GREY,
  BRAND_BLUE,
  HINT_BACKGROUND,
  HINT_TEXT,
  MUTED_GREY,
  RESUME_ORANGE,
  SUCCESS_GREEN,
  WHITE,
} from '../theme';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { FittedNumber, SEVEN_SEGMENT_DIGIT_EM } from '../ui/FittedNumber';
import { IconTooltip } from '../ui/IconTooltip';
import { PopupMenu } from '../ui/PopupMenu';
import { useContentWidth } from '../ui/useContentWidth';
import { useMessageBar } from '../ui/messageBar';
import { ScreenLoading, ScreenScaffold } from '../ui/ScreenScaffold';
import { fixedTextIn, ownText, reminderBeforeText, runsToGoText } from '../texts';
import { toggleState } from '../ui/toggleState';
import { PanelAction, RefreshAction, TopBarAction, TopBarMenuContext } from '../ui/TopBarAction';
import { useRevealOnLoad } from '../ui/useRevealOnLoad';
import { useShareText } from '../ui/useShareText';
import { NotificationDialog } from '../widgets/NotificationDialog';
import { Freshness } from './Freshness';
import { useRaceFromAddress } from './useAddressedScreen';
import { usePublicCounter, type PublicCounterSnapshot } from './usePublicCounter';
import { useRaceView } from './useRaceView';

/**
 * Passed on as the largest font size of a card's number, not as a fixed one: FittedNumber also
 * gets the width it has to keep to.
 */
const NUMBER_SIZE = 128;

/**
 * A lookup that hands back the key itself means the catalogue has no such text, so comparing the
 * result with the key is what brings in the fixed text. The key must therefore be spelled the same
 * in both lines.
 */
function stickyHint(T: Translations): string {
  const text = T.translate('sticky_info_hint');
  return text === 'sticky_info_hint' ? fixedTextIn(T, 'sticky_hint') : text;
}

/**
 * A handler's own start on this course: the start numbers of the reminders, the runs still to go
 * to the next one and, once the course's pace is known, about how long that takes.
 */
function MyStart({ counter, shown }: { counter: Counter; shown: PublicCounterSnapshot }) {
  const { T, clock } = useApp();
  // A counter without an entry and one with an empty list are treated alike: nothing is drawn, so
  // the parts below can count on at least one start.
  const starts = shown.starts.get(counter.id) ?? [];
  if (starts.length === 0) return null;
  // Names every start, those already passed included, in the order the snapshot holds them. Only
  // the search for the next one sorts.
  const parts = [ownText(T, 'my_start', { runs: starts.map(({ run }) => run).join(', ') })];
  // A start whose number is on now no longer counts as next, since the comparison is strict. With
  // 12 on the counter and starts 30, 12 and 18, the filter leaves 30 and 18 and the sort puts 18
  // first. The filter also makes a new array, so sorting it leaves the shared snapshot in its own
  // order. When every start has passed, the result is undefined.
  const next = starts
    .filter(({ run }) => run > counter.currentNumber)
    .sort((a, b) => a.run - b.run)[0];
  if (next !== undefined) {
    // The filter above keeps this difference positive: 18 with the counter at 12 gives 6 runs to
    // go.
    parts.push(runsToGoText(T, next.run - counter.currentNumber));
    // The estimate is in milliseconds, and undefined when there is none; the line then goes
    // without its minutes but keeps the runs to go.
    const estimate = shown.pace.estimate(counter.id, next.run, clock.now());
    if (estimate !== undefined) {
      // Rounded to whole minutes, but never below one: 150,000 ms is 2.5 minutes and shows as 3,
      // while 20,000 ms would round to 0 and shows as 1.
      const minutes = String(Math.max(1, Math.round(estimate / 60_000)));
      parts.push(ownText(T, 'about_minutes', { minutes }));
    }
    // What the reminder of that start waits for, so a mistyped offset shows before the day.
    if (next.offset > 0) parts.push(reminderBeforeText(T, next.offset));
  }
  // Holds one to four parts. Once all the starts have passed, the list of numbers stands alone; a
  // coming start adds its runs to go, and possibly the minutes and the reminder's offset.
  return <Text style={styles.myStart}>{parts.join(' · ')}</Text>;
}

/**
 * The card gets the whole race's snapshot and picks out its own values by counter.id. The two
 * callbacks take no arguments because the screen has already bound them to this counter.
 */
interface CardProps {
  counter: Counter;
  shown: PublicCounterSnapshot;
  T: Translations;
  onTogglePin: () => void;
  onOpenReminders: () => void;
}

function CounterCard({ counter, shown, T, onTogglePin, onOpenReminders }: CardProps) {
  const width = useContentWidth();
  // The list's and the card's paddings on both sides.
  const numberWidth = width - 4 * 16;
  // A counter missing from the map gives undefined; the strict comparison turns that into false,
  // so the icon, its colour and the toggle state all work from a plain boolean. The reminder flag
  // below follows the same rule.
  const isPinned = shown.pinned.get(counter.id) === true;
  const isReminding = shown.reminding.get(counter.id) === true;
  const pinTooltip = fixedTextIn(T, 'pin_tooltip');
  const notifyTooltip = T.translate('tooltip_notify_run');
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content style={shown.isStale ? styles.stale : undefined}>
        <View style={styles.cardRow}>
          <IconTooltip title={pinTooltip}>
            <IconButton
              icon={isPinned ? 'pin' : 'pin-outline'}
              iconColor={isPinned ? RESUME_ORANGE : MUTED_GREY}
              accessibilityLabel={pinTooltip}
              {...toggleState(isPinned)}
              onPress={onTogglePin}
            />
          </IconTooltip>
          <Text style={styles.counterName}>{counter.counterName}</Text>
          <IconTooltip title={notifyTooltip}>
            <IconButton
              icon={isReminding ? 'bell-ring' : 'bell-outline'}
              iconColor={isReminding ? SUCCESS_GREEN : BRAND_BLUE}
              accessibilityLabel={notifyTooltip}
              accessibilityState={{ selected: isReminding }}
              onPress={onOpenReminders}
            />
          </IconTooltip>
        </View>
        <FittedNumber
          value={counter.currentNumber}
          width={numberWidth}
          maxFontSize={NUMBER_SIZE}
          digitWidthEm={SEVEN_SEGMENT_DIGIT_EM}
          style={styles.number}
        />
        {isReminding ? <MyStart counter={counter} shown={shown} /> : null}
        {counter.infoText.trim() !== '' ? (
          <View style={styles.info}>
            <Text style={styles.infoLabel}>{T.translate('info_label').toUpperCase()}</Text>
            <Text style={styles.infoText}>{counter.infoText}</Text>
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * The race's address, passed on: sent (named by the race where its name is known), or printed
 * on a poster for the venue.
 */
function ShareRaceAction({ raceId, raceName }: { raceId: string; raceName: string | undefined }) {
  const { T, origin } = useApp();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const shareText = useShareText();
  // Set when this action is drawn inside the "More" menu, and empty when it stands in the bar by
  // itself. The choice between bare items and an own popup menu rests on it.
  const moreMenu = useContext(TopBarMenuContext);
  const share = () => {
    const address = raceAddress(origin, raceId);
    // An empty name counts as unknown here, so the message never starts with a lone colon; the
    // bare address is sent instead.
    void shareText(raceName ? `${raceName}: ${address}` : address);
  };
  // An unknown name leaves the raceName key out of the route's params altogether, instead of
  // passing it on as undefined.
  const poster = () =>
    navigation.navigate('Poster', { raceId, ...(raceName !== undefined ? { raceName } : {}) });
  // A function of close, so that the same two items serve both menus: the popup below and "More"
  // each hand in their own way of closing.
  const items = (close: () => void) => (
    <>
      <Menu.Item
        leadingIcon="share-variant"
        title={ownText(T, 'send_link')}
        // Named by its text alone: the icon is a glyph of the icon font, which the name would take.
        accessibilityLabel={ownText(T, 'send_link')}
        onPress={() => {
          // The menu is told to close before the sharing starts, so it does not stay open behind
          // whatever the share brings up.
          close();
          share();
        }}
      />
      <Menu.Item
        leadingIcon="printer"
        title={ownText(T, 'print_poster')}
        accessibilityLabel={ownText(T, 'print_poster')}
        onPress={() => {
          // Closed before navigating, as the menu belongs to the screen being left.
          close();
          poster();
        }}
      />
    </>
  );
  // Moved under "More", its two items stand there: a menu opened from an item of another menu
  // would go with that menu as it closed.
  if (moreMenu) return items(moreMenu.close);
  return (
    <PopupMenu
      anchor={(open) => (
        <TopBarAction
          icon="share-variant"
          color={BRAND_BLUE}
          tooltip={ownText(T, 'share_race')}
          onPress={open}
        />
      )}
    >
      {items}
    </PopupMenu>
  );
}

/** One line per course: its name, its number and my next start there. */
function CompactRow({ counter, shown }: { counter: Counter; shown: PublicCounterSnapshot }) {
  const { T } = useApp();
  // The same rule as in MyStart: the lowest start strictly above the current number. With 5 on the
  // counter and starts 9, 5 and 7, this gives 7. The map and filter build new arrays, so the sort
  // does not touch the snapshot.
  const next = (shown.starts.get(counter.id) ?? [])
    .map(({ run }) => run)
    .filter((run) => run > counter.currentNumber)
    .sort((a, b) => a - b)[0];
  // Without a coming start the last text is empty but still drawn, so its flexible column keeps
  // its share of the row and the numbers stay lined up from row to row.
  return (
    <View style={[styles.compactRow, shown.isStale && styles.stale]}>
      <Text style={styles.compactName} numberOfLines={2}>
        {counter.counterName}
      </Text>
      <Text style={styles.compactNumber} numberOfLines={1}>
        {counter.currentNumber}
      </Text>
      <Text style={styles.compactStart} numberOfLines={1}>
        {next !== undefined ? ownText(T, 'next_start', { run: String(next) }) : ''}
      </Text>
    </View>
  );
}

/** The spectators' live view of one race: every counter's run number, refreshed every 3 seconds. */
export function PublicCounterScreen({ navigation, route }: ScreenProps<'PublicCounter'>) {
  // The name and description travel with the route and may be missing: the title then falls back
  // to a general text, and the description is left out.
  const { raceId, raceName, raceDescription } = route.params;
  const { T, api, permissions } = useApp();
  const racePush = useRacePush();
  const { show, hide } = useMessageBar();
  useRaceFromAddress({ navigation, route });
  // The dialogs and the open reminder are taken out by name; what remains in race is both the
  // snapshot handed to the cards and rows as shown and the actions called on it below.
  const {
    isBatteryDialogOpen,
    isPermissionDialogOpen,
    closeDialog,
    reminder,
    closeReminder,
    ...race
  } = usePublicCounter(raceId, show);
  // Saved reminders and pins go to the service too, so that they reach this page once closed.
  const syncPush = () =>
    void racePush.sync(
      raceId,
      race.counters.map((counter) => counter.id),
    );
  useRevealOnLoad(pathForRoute(route), race.isLoading);
  const view = useRaceView();
  // A course with an empty list of starts does not count, so the action leading to MyRuns appears
  // only when at least one course holds a start.
  const hasStarts = [...race.starts.values()].some((starts) => starts.length > 0);

  // The pin hint waits for view.isLoaded, so it does not flash up before the view settings are
  // known. It also needs at least one counter and the full cards, as the compact rows have no pin
  // to explain.
  const header = (
    <View>
      {raceDescription ? <Text style={styles.description}>{raceDescription}</Text> : null}
      <Freshness confirmedAt={race.confirmedAt} isStale={race.isStale} isLive={race.isLive} />
      {race.counters.length > 0 && view.isLoaded && !view.isPinHintHidden && !view.isCompact ? (
        <View style={styles.hint}>
          <Icon source="information" color={RESUME_ORANGE} size={22} />
          <Text style={styles.hintText}>{stickyHint(T)}</Text>
          <IconButton
            icon="close"
            iconColor={HINT_TEXT}
            size={18}
            accessibilityLabel={ownText(T, 'hide_hint')}
            onPress={view.hidePinHint}
          />
        </View>
      ) : null}
    </View>
  );

  // Exactly one of the two layouts draws the counters: the compact card, or the mapped list, which
  // is empty in compact mode. Keys join position and id, so two entries with the same id still
  // differ; the price is that a counter changing place is mounted anew.
  return (
    <ScreenScaffold
      title={raceName ?? ownText(T, 'race_title')}
      actions={
        <>
          {/* A handler's own day first: on a phone it is the one action left beside the title. */}
          {hasStarts ? (
            <TopBarAction
              icon="format-list-numbered"
              color={BRAND_BLUE}
              tooltip={ownText(T, 'my_runs_title')}
              onPress={() =>
                navigation.navigate('MyRuns', {
                  raceId,
                  ...(raceName !== undefined ? { raceName } : {}),
                })
              }
            />
          ) : null}
          <RefreshAction onPress={race.reload} />
          <TopBarAction
            icon={view.isCompact ? 'view-agenda-outline' : 'view-list'}
            color={BRAND_BLUE}
            tooltip={ownText(T, 'compact_view')}
            onPress={view.toggleCompact}
            isSelected={view.isCompact}
          />
          <ShareRaceAction raceId={raceId} raceName={raceName} />
          {api.isLoggedIn ? <PanelAction /> : null}
        </>
      }
    >
      {race.isLoading ? (
        <ScreenLoading />
      ) : (
        // A race has a handful of courses: a plain scroll view draws them all at once, where a
        // virtualized list would add batching for nothing.
        <ScrollView style={styles.body} contentContainerStyle={styles.list}>
          {header}
          {view.isCompact ? (
            <Card style={styles.card} mode="elevated">
              {race.counters.map((counter, index) => (
                <CompactRow key={`${index}:${counter.id}`} counter={counter} shown={race} />
              ))}
            </Card>
          ) : null}
          {(view.isCompact ? [] : race.counters).map((counter, index) => (
            <CounterCard
              key={`${index}:${counter.id}`}
              counter={counter}
              shown={race}
              T={T}
              onTogglePin={() => {
                // The sync waits for the pin change to finish, as it would otherwise pass on the
                // state before it. The counter ids it sends are those of the render in which the
                // pin was pressed.
                void race.toggleSticky(counter).then(syncPush);
              }}
              onOpenReminders={() => race.openNotifications(counter)}
            />
          ))}
        </ScrollView>
      )}
      <ConfirmDialog
        visible={isBatteryDialogOpen}
        isDismissable={false}
        title={T.translate('battery_opt_title')}
        message={T.translate('battery_opt_message')}
        noLabel={T.translate('cancel')}
        yesLabel={T.translate('battery_opt_button')}
        onAnswer={(isYes) => {
          // Either answer closes the dialog, and only "yes" goes on to the request. As
          // isDismissable is false, the dialog is meant to be left through its buttons.
          closeDialog('battery');
          if (isYes) race.requestBatteryExemption();
        }}
      />
      <ConfirmDialog
        visible={isPermissionDialogOpen}
        title={T.translate('notification_permission_title')}
        message={T.translate('notify_error')}
        noLabel={T.translate('cancel')}
        yesLabel={permissions.canOpenAppSettings ? T.translate('go_to_settings') : undefined}
        yesMode="text"
        onAnswer={(isYes) => {
          // Where the app's settings cannot be opened, yesLabel above is undefined, so no text is
          // offered for that answer.
          closeDialog('notificationPermission');
          if (isYes) race.openAppSettings();
        }}
      />
      {reminder ? (
        <NotificationDialog
          counterId={reminder.id}
          counterName={reminder.counterName}
          onClose={(isSaved) => {
            // The dialog is closed whether or not anything was saved, and the hook learns which it
            // was. A cancelled dialog changed nothing, so it causes no sync.
            closeReminder(isSaved);
            if (isSaved) syncPush();
          }}
          onHideScreenMessage={hide}
        />
      ) : null}
    </ScreenScaffold>
  );
}

/**
 * The large number's SevenSegment font and the SEVEN_SEGMENT_DIGIT_EM given to FittedNumber belong
 * together: another font here needs another digit width there, or the fitting is computed for the
 * wrong glyphs. In the compact rows the font size is fixed, and minWidth keeps short numbers from
 * shifting the column after them.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  list: { padding: 16 },
  description: {
    fontStyle: 'italic',
    color: MUTED_GREY,
    fontSize: 16,
    textAlign: 'center',
    marginBottom: 12,
  },
  myStart: { color: SUCCESS_GREEN, fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
  // Old numbers must not pass for live ones at a glance.
  stale: { opacity: 0.45 },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: HINT_BACKGROUND,
    borderColor: RESUME_ORANGE,
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
    marginBottom: 12,
  },
  hintText: { flex: 1, fontSize: 13, color: HINT_TEXT },
  card: { marginVertical: 8, backgroundColor: WHITE },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  counterName: { flex: 1, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  number: {
    fontFamily: 'SevenSegment',
    fontWeight: 'normal',
    color: BLACK,
    textAlign: 'center',
    marginVertical: 8,
  },
  info: { borderTopWidth: 1, borderTopColor: BORDER_GREY, paddingTop: 10, marginTop: 4 },
  infoLabel: {
    fontSize: 11,
    fontWeight: '900',
    letterSpacing: 1.5,
    color: MUTED_GREY,
    textAlign: 'center',
  },
  infoText: { fontStyle: 'italic', fontSize: 15, textAlign: 'center', marginTop: 4 },
  compactRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: BORDER_GREY,
  },
  compactName: { flex: 1, fontSize: 17, fontWeight: 'bold' },
  compactNumber: { fontFamily: 'SevenSegment', fontSize: 32, color: BLACK, minWidth: 72 },
  compactStart: { flex: 1, color: SUCCESS_GREEN, fontSize: 14, fontWeight: 'bold' },
});
