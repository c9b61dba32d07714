import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import type { Counter } from '../models/counter';
import { raceAddress, type ScreenProps } from '../navigation';
import type { Translations } from '../services/translations';
import {
  BLACK,
  BORDER_GREY,
  BRAND_BLUE,
  ERROR_RED,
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
import { useContentWidth } from '../ui/useContentWidth';
import { useMessageBar } from '../ui/messageBar';
import { ScreenLoading, ScreenScaffold } from '../ui/ScreenScaffold';
import { ageText, fixedTextIn, ownText, runsToGoText } from '../texts';
import { toggleState } from '../ui/toggleState';
import { PanelAction, RefreshAction, TopBarAction } from '../ui/TopBarAction';
import { useShareText } from '../ui/useShareText';
import { NotificationDialog } from '../widgets/NotificationDialog';
import { useRaceFromAddress } from './useAddressedScreen';
import { usePublicCounter, type PublicCounterSnapshot } from './usePublicCounter';

const NUMBER_SIZE = 128;

function stickyHint(T: Translations): string {
  const text = T.translate('sticky_info_hint');
  return text === 'sticky_info_hint' ? fixedTextIn(T, 'sticky_hint') : text;
}

/**
 * When the service last confirmed the numbers; after a failed load, that they are not current.
 * Drawn again every second on its own: while the service does not answer, the load that would
 * redraw the screen waits through its retries, and the age must keep moving meanwhile.
 */
function Freshness({ shown }: { shown: PublicCounterSnapshot }) {
  const { T, clock } = useApp();
  const [, setSecond] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setSecond((second) => second + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  if (shown.confirmedAt === undefined) return null;
  const age = ageText(clock.now() - shown.confirmedAt);
  if (!shown.isStale) {
    return <Text style={styles.freshness}>{ownText(T, 'updated_ago', { age })}</Text>;
  }
  return (
    <View style={styles.staleRow} accessibilityRole="alert">
      <Icon source="cloud-off-outline" color={ERROR_RED} size={18} />
      <Text style={styles.staleText}>{ownText(T, 'not_current', { age })}</Text>
    </View>
  );
}

/**
 * A handler's own start on this course: the start numbers of the reminders, the runs still to go
 * to the next one and, once the course's pace is known, about how long that takes.
 */
function MyStart({ counter, shown }: { counter: Counter; shown: PublicCounterSnapshot }) {
  const { T, clock } = useApp();
  const runs = shown.startNumbers.get(counter.id) ?? [];
  if (runs.length === 0) return null;
  const parts = [ownText(T, 'my_start', { runs: runs.join(', ') })];
  const next = runs.filter((run) => run > counter.currentNumber).sort((a, b) => a - b)[0];
  if (next !== undefined) {
    parts.push(runsToGoText(T, next - counter.currentNumber));
    const estimate = shown.pace.estimate(counter.id, next, clock.now());
    if (estimate !== undefined) {
      const minutes = String(Math.max(1, Math.round(estimate / 60_000)));
      parts.push(ownText(T, 'about_minutes', { minutes }));
    }
  }
  return <Text style={styles.myStart}>{parts.join(' · ')}</Text>;
}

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

/** Sends the race's web address on, named by the race where its name is known. */
function ShareRaceAction({ raceId, raceName }: { raceId: string; raceName: string | undefined }) {
  const { T, origin } = useApp();
  const shareText = useShareText();
  const share = () => {
    const address = raceAddress(origin, raceId);
    return shareText(raceName ? `${raceName}: ${address}` : address);
  };
  return (
    <TopBarAction
      icon="share-variant"
      color={BRAND_BLUE}
      tooltip={ownText(T, 'share_race')}
      onPress={() => void share()}
    />
  );
}

/** The spectators' live view of one race: every counter's run number, refreshed every 3 seconds. */
export function PublicCounterScreen({ navigation, route }: ScreenProps<'PublicCounter'>) {
  const { raceId, raceName, raceDescription } = route.params;
  const { T, permissions } = useApp();
  const { show, hide } = useMessageBar();
  useRaceFromAddress({ navigation, route });
  const {
    isBatteryDialogOpen,
    isPermissionDialogOpen,
    closeDialog,
    reminder,
    closeReminder,
    ...race
  } = usePublicCounter(raceId, show);

  const header = (
    <View>
      {raceDescription ? <Text style={styles.description}>{raceDescription}</Text> : null}
      <Freshness shown={race} />
      {race.counters.length > 0 ? (
        <View style={styles.hint}>
          <Icon source="information" color={RESUME_ORANGE} size={22} />
          <Text style={styles.hintText}>{stickyHint(T)}</Text>
        </View>
      ) : null}
    </View>
  );

  return (
    <ScreenScaffold
      title={raceName ?? ownText(T, 'race_title')}
      actions={
        <>
          <RefreshAction onPress={race.reload} />
          <ShareRaceAction raceId={raceId} raceName={raceName} />
          <PanelAction />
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
          {race.counters.map((counter, index) => (
            <CounterCard
              key={`${index}:${counter.id}`}
              counter={counter}
              shown={race}
              T={T}
              onTogglePin={() => race.toggleSticky(counter)}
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
          closeDialog('notificationPermission');
          if (isYes) race.openAppSettings();
        }}
      />
      {reminder ? (
        <NotificationDialog
          counterId={reminder.id}
          counterName={reminder.counterName}
          onClose={closeReminder}
          onHideScreenMessage={hide}
        />
      ) : null}
    </ScreenScaffold>
  );
}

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
  freshness: { color: MUTED_GREY, fontSize: 13, textAlign: 'center', marginBottom: 8 },
  staleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginBottom: 8,
  },
  staleText: { color: ERROR_RED, fontSize: 13, fontWeight: 'bold' },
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
});
