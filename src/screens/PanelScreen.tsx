/*
 * Draws the signed-in organizer's race list and starts whatever can be done with a race. The races
 * and the calls that change them come from `usePanelScreen`, while the screen itself holds only
 * which race dialog is open. A card's buttons lead to another screen, to the race dialog, or to
 * the share dialog, whose counters are fetched first. Deleting a race and ending other sessions
 * pass through one shared confirm dialog, which has to stay in the rendered tree for its promise
 * to be answered. Opening or closing the race dialog clears the last refusal, so the reason shown
 * belongs to the dialog in view.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Card, IconButton, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import type { Race } from '../models/race';
import type { ScreenProps } from '../navigation';
import { BRAND_BLUE, DARK_TEXT, ERROR_RED, ERROR_TEXT_RED, MUTED_GREY, WHITE } from '../theme';
import { ownText } from '../texts';
import { useConfirm } from '../ui/ConfirmDialog';
import { IconTooltip } from '../ui/IconTooltip';
import { useMessageBar } from '../ui/messageBar';
import { ScreenFab } from '../ui/ScreenFab';
import { ScreenLoading, ScreenScaffold } from '../ui/ScreenScaffold';
import { RefreshAction, TopBarAction } from '../ui/TopBarAction';
import { CounterShareDialog } from '../widgets/CounterShareDialog';
import { RaceDialog } from './RaceDialog';
import { useCounterShare } from './useCounterShare';
import { usePanelScreen } from './usePanelScreen';

/** The race dialog, open for a new race (`race` left out) or for one race. */
interface OpenDialog {
  /**
   * Left out means a new race. That differs from no `OpenDialog` at all, which means the dialog is
   * closed, so `{}` opens an empty form.
   */
  race?: Race;
}

/** The logged-in organizer's races: add, edit, open their counters; the account's way out. */
export function PanelScreen({ navigation }: ScreenProps<'Panel'>) {
  const { T, api } = useApp();
  const { show } = useMessageBar();
  // The same message bar function goes to this hook and to `useCounterShare`, so both report
  // through one bar.
  const panel = usePanelScreen(show);
  const { races, isLoading, canManageUsers, loadRaces, saveRace, endOtherSessions } = panel;
  const [dialog, setDialogState] = useState<OpenDialog | undefined>(undefined);
  // Use this instead of `setDialogState`. The reason lives in the panel hook and would outlast the
  // dialog, so a refusal for one race would otherwise greet the organizer in the dialog of the
  // next.
  const setDialog = (next: OpenDialog | undefined) => {
    panel.clearReason();
    setDialogState(next);
  };
  // `question` is the element that `confirm` shows itself through. It is rendered after the race
  // dialog below, because the delete question is asked while that dialog is still open.
  const { confirm, dialog: question } = useConfirm();

  // Resolves to false when the organizer declines, without calling `deleteRace`; otherwise to what
  // `deleteRace` reports. The race dialog receives this as `onDelete` and can tell from the result
  // whether the race is gone.
  const confirmAndDelete = async (race: Race): Promise<boolean> => {
    // Fetched before the question so that its text can say how many counters go with the race. An
    // unknown count does not block the deletion: undefined is shown as "?", while 0 is shown as
    // "0".
    const count = await panel.countersOf(race);
    const isYes = await confirm({
      title: ownText(T, 'delete_race'),
      message: ownText(T, 'delete_race_question', {
        name: race.name,
        count: count === undefined ? '?' : String(count),
      }),
      noLabel: T.translate('cancel'),
      yesLabel: T.translate('delete'),
      yesColor: ERROR_TEXT_RED,
    });
    return isYes && panel.deleteRace(race);
  };
  const share = useCounterShare(show);

  // Resetting to a single route drops the panel from the history, so going back from Home cannot
  // return to it. A plain `navigate` would leave the organizer's screen reachable after logging
  // out.
  const goHome = () => navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
  const _logout = async () => {
    await api.logout();
    // The organizer may have moved on while the logout was running. Resetting then would pull them
    // off the screen they chose, so the way home is taken only if the panel is still in front.
    if (navigation.isFocused()) goHome();
  };
  // Asks first and does nothing on a no. Unlike `_logout`, it leaves the navigation alone, so the
  // organizer stays on the panel.
  const _endOtherSessions = async () => {
    const isYes = await confirm({
      title: ownText(T, 'end_other_sessions'),
      message: ownText(T, 'end_other_sessions_confirm'),
      noLabel: T.translate('cancel'),
      yesLabel: ownText(T, 'end_other_sessions'),
      yesColor: ERROR_TEXT_RED,
    });
    if (isYes) await endOtherSessions();
  };

  const homeButton = (
    <TopBarAction icon="home" color={BRAND_BLUE} tooltip={T.translate('home')} onPress={goHome} />
  );
  // User management appears only for accounts with `canManageUsers`; the other actions are there
  // for everyone. The handlers are asynchronous, and `void` marks their promises as deliberately
  // not awaited.
  const actions = (
    <>
      <RefreshAction onPress={() => void loadRaces()} />
      {canManageUsers ? (
        <TopBarAction
          icon="account-group"
          color={BRAND_BLUE}
          tooltip={T.translate('user_mgmt_title')}
          onPress={() => navigation.navigate('UserManagement', { userId: api.currentUserId ?? '' })}
        />
      ) : null}
      <TopBarAction
        icon="cellphone-remove"
        color={ERROR_RED}
        tooltip={ownText(T, 'end_other_sessions')}
        onPress={() => void _endOtherSessions()}
      />
      <TopBarAction
        icon="logout"
        color={ERROR_RED}
        tooltip={T.translate('logout')}
        onPress={() => void _logout()}
      />
    </>
  );

  // The spinner replaces only the list, both while races load and while a share fetches its
  // counters; the add button and the dialogs sit outside that branch and stay mounted. List keys
  // join index and id, so two entries with the same id still get different keys. Delete and
  // duplicate are handed to the race dialog only for an existing race, which is what makes the
  // `dialog.race!` in them hold.
  return (
    <ScreenScaffold title={T.translate('your_races')} leading={homeButton} actions={actions}>
      <View style={styles.body}>
        {isLoading || share.isFetching ? (
          <ScreenLoading />
        ) : (
          <FlatList
            data={races}
            keyExtractor={(item, index) => `${index}:${item.id}`}
            contentContainerStyle={styles.list}
            ListEmptyComponent={<Text style={styles.empty}>{ownText(T, 'no_races')}</Text>}
            renderItem={({ item }) => (
              <RaceCard
                race={item}
                onOpen={() => {
                  // Read when the card is pressed, not when it is drawn, so a session that ended
                  // in between is noticed.
                  const userId = api.currentUserId;
                  // Without a user id the press does nothing, as the counter screen's parameters
                  // include one.
                  if (userId !== undefined) {
                    navigation.push('Counter', { raceId: item.id, userId, raceName: item.name });
                  }
                }}
                onEdit={() => setDialog({ race: item })}
                onShare={() => void share.showCounterShareDialog(item)}
                onBoard={() =>
                  navigation.navigate('VenueBoard', { raceId: item.id, raceName: item.name })
                }
                onPoster={() =>
                  navigation.navigate('Poster', { raceId: item.id, raceName: item.name })
                }
              />
            )}
          />
        )}
        <ScreenFab
          icon="plus"
          accessibilityLabel={T.translate('add_race')}
          onPress={() => setDialog({})}
        />
      </View>
      {dialog ? (
        <RaceDialog
          race={dialog.race}
          onSave={(draft) => saveRace(draft, dialog.race)}
          onClose={() => setDialog(undefined)}
          reason={panel.reason}
          onDelete={dialog.race ? () => confirmAndDelete(dialog.race!) : undefined}
          onDuplicate={dialog.race ? () => panel.duplicateRace(dialog.race!) : undefined}
        />
      ) : null}
      {question}
      {share.shared ? (
        <CounterShareDialog
          race={share.shared.race}
          counters={share.shared.counters}
          onClose={share.closeShareDialog}
        />
      ) : null}
    </ScreenScaffold>
  );
}

/**
 * The card reports presses and decides nothing; the list's `renderItem` binds each callback to its
 * race.
 */
interface RaceCardProps {
  race: Race;
  /** The race's counters. */
  onOpen: () => void;
  onEdit: () => void;
  /** The hand-over dialog for the race's counters. */
  onShare: () => void;
  /** The venue board of the race's counters. */
  onBoard: () => void;
  onPoster: () => void;
}

/**
 * The four icon buttons repeat on each card, so their spoken labels add the race's name, as in
 * "label: Spring Cup". The tooltips leave it out, since the card already shows it.
 */
function RaceCard({ race, onOpen, onEdit, onShare, onBoard, onPoster }: RaceCardProps) {
  const { T } = useApp();
  const boardLabel = ownText(T, 'board');
  const posterLabel = ownText(T, 'print_poster');
  const editLabel = T.translate('edit_race');
  // Not the share icon: spectators' screens share the race with that one, and this button hands
  // control over.
  const shareLabel = ownText(T, 'hand_over');
  // An empty text is falsy, so a race without dates gets no date line at all rather than a blank
  // one.
  const dates = raceDatesText(race);
  return (
    <Card style={styles.card} mode="elevated">
      <View style={styles.cardRow}>
        {/* The text opens the counters and the pencil edits: two buttons side by side, as a
            button inside a button is one that assistive technologies cannot reach. */}
        <Pressable
          style={({ pressed }) => [styles.cardText, pressed && styles.pressed]}
          accessibilityRole="button"
          onPress={onOpen}
        >
          <Text style={styles.name}>{race.name}</Text>
          {race.description ? <Text style={styles.description}>{race.description}</Text> : null}
          {dates ? <Text style={styles.dates}>{ownText(T, 'race_dates', { dates })}</Text> : null}
        </Pressable>
        <IconTooltip title={shareLabel}>
          <IconButton
            icon="account-arrow-right"
            iconColor={BRAND_BLUE}
            accessibilityLabel={`${shareLabel}: ${race.name}`}
            onPress={onShare}
          />
        </IconTooltip>
        <IconTooltip title={boardLabel}>
          <IconButton
            icon="television"
            iconColor={BRAND_BLUE}
            accessibilityLabel={`${boardLabel}: ${race.name}`}
            onPress={onBoard}
          />
        </IconTooltip>
        <IconTooltip title={posterLabel}>
          <IconButton
            icon="printer"
            iconColor={BRAND_BLUE}
            accessibilityLabel={`${posterLabel}: ${race.name}`}
            onPress={onPoster}
          />
        </IconTooltip>
        <IconTooltip title={editLabel}>
          <IconButton
            icon="pencil"
            iconColor={MUTED_GREY}
            // The race's name tells the edit buttons of a list apart for a screen reader.
            accessibilityLabel={`${editLabel}: ${race.name}`}
            onPress={onEdit}
          />
        </IconTooltip>
      </View>
    </Card>
  );
}

/** "2030-06-14 – 2030-06-16", one day once, or what is known of the two; empty without dates. */
function raceDatesText(race: Race): string {
  const { startDate, endDate } = race;
  // Two equal days collapse into one: 2030-06-14 twice gives "2030-06-14", not a range from a day
  // to itself.
  if (startDate && endDate) return startDate === endDate ? startDate : `${startDate} – ${endDate}`;
  // At most one of the two is filled in here, so the result is that single day, or an empty text
  // when neither is known.
  return startDate ?? endDate ?? '';
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  // Room under the last card for the add button.
  list: { padding: 16, paddingBottom: 88 },
  card: { marginVertical: 6, backgroundColor: WHITE },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  cardText: { flex: 1, paddingLeft: 16, paddingVertical: 14 },
  pressed: { opacity: 0.6 },
  name: { fontSize: 18, fontWeight: 'bold' },
  description: { fontSize: 14, color: DARK_TEXT, marginTop: 2 },
  dates: { fontSize: 14, color: MUTED_GREY, marginTop: 2 },
  empty: {
    fontSize: 16,
    color: DARK_TEXT,
    textAlign: 'center',
    marginTop: 32,
    marginHorizontal: 16,
  },
});
