import { useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Card, Dialog, IconButton, Portal, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import type { Counter } from '../models/counter';
import { controlParams, type ScreenProps } from '../navigation';
import type { Translations } from '../services/translations';
import {
  BRAND_BLUE,
  DARK_TEXT,
  ERROR_RED,
  ERROR_TEXT_RED,
  MUTED_GREY,
  SUCCESS_GREEN,
  TEXT_ORANGE,
  WHITE,
} from '../theme';
import { useConfirm } from '../ui/ConfirmDialog';
import { FittedNumber } from '../ui/FittedNumber';
import { FormDialog } from '../ui/FormDialog';
import { IconTooltip } from '../ui/IconTooltip';
import { ModalDialog } from '../ui/ModalDialog';
import { useMessageBar } from '../ui/messageBar';
import { ScreenLoading, ScreenScaffold } from '../ui/ScreenScaffold';
import { ownText } from '../texts';
import { RefreshAction } from '../ui/TopBarAction';
import { QueueMark, SetNumberDialog, useOutboxCounter } from './stewardConsole';
import { CounterHistoryDialog } from '../widgets/CounterHistoryDialog';
import { InfoTextInput } from '../widgets/InfoTextInput';
import { AddCountersDialog, RenameCounterDialog } from './CounterNameDialogs';
import { useCounterScreen, type CounterDialog, type CounterScreenState } from './useCounterScreen';

const GAP = 10;
/** The narrowest tile that keeps its name, number and buttons readable; phones get two columns. */
const TILE_MIN_WIDTH = 220;
const MIN_COLUMNS = 2;
const TILE_PADDING = 8;
const NUMBER_SIZE = 48;
const NAME_LINE = 20;

type IconName = ComponentProps<typeof IconButton>['icon'];

/** How many tiles fit side by side in a grid this wide. */
export function gridColumns(width: number): number {
  return Math.max(MIN_COLUMNS, Math.floor((width - GAP) / (TILE_MIN_WIDTH + GAP)));
}

interface IconProps {
  icon: IconName;
  color: string;
  label: string;
  /** The tile's counter: every tile has the same buttons, a screen reader tells them apart. */
  counterName: string;
  size: number;
  onPress: () => void;
}

/** An icon button whose tooltip, with the counter's name, is its accessible name. */
function TileIcon({ icon, color, label, counterName, size, onPress }: IconProps) {
  return (
    <IconTooltip title={label}>
      <IconButton
        icon={icon}
        iconColor={color}
        size={size}
        style={styles.icon}
        accessibilityLabel={`${label}: ${counterName}`}
        onPress={onPress}
      />
    </IconTooltip>
  );
}

interface TileProps {
  counter: Counter;
  raceId: string;
  userId: string;
  width: number;
  state: CounterScreenState;
  T: Translations;
  onFullscreen: () => void;
  onHistory: () => void;
}

/**
 * One counter: its queue's mark, full screen and a menu of the rarer actions on one row, then the
 * name, the number and the steps. The tile grows with what it holds; nothing scrolls inside it.
 */
function CounterTile({
  counter,
  raceId,
  userId,
  width,
  state,
  T,
  onFullscreen,
  onHistory,
}: TileProps) {
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  const queue = useOutboxCounter(
    { raceId, counterId: counter.id, userId },
    { number: counter.currentNumber, infoText: counter.infoText },
  );
  const shown = queue.shown ?? counter.currentNumber;
  const name = counter.counterName;
  const fromMenu = (action: () => void) => () => {
    setIsMenuOpen(false);
    action();
  };
  // A dialog, not Paper's Menu: the menu measures its anchor before it takes a tap, and a tile
  // near the window's edge put it half off screen on a phone.
  const menu = isMenuOpen ? (
    <Portal>
      <ModalDialog label={name} onDismiss={() => setIsMenuOpen(false)}>
        <Dialog.Title numberOfLines={2}>{name}</Dialog.Title>
        <Dialog.Content style={styles.menu}>
          {state.isSetSupported ? (
            <Button mode="outlined" onPress={fromMenu(() => state.openSetNumber(counter, shown))}>
              {ownText(T, 'set_number')}
            </Button>
          ) : null}
          <Button mode="outlined" onPress={fromMenu(() => state.editCounterName(counter))}>
            {T.translate('edit_name')}
          </Button>
          <Button
            mode="outlined"
            onPress={fromMenu(() =>
              state.editInfoText({ ...counter, infoText: queue.infoText ?? '' }),
            )}
          >
            {T.translate('info_label')}
          </Button>
          <Button mode="outlined" onPress={fromMenu(onHistory)}>
            {ownText(T, 'history')}
          </Button>
          <Button
            mode="outlined"
            textColor={ERROR_TEXT_RED}
            onPress={fromMenu(() => void state.deleteCounter(counter))}
          >
            {T.translate('delete')}
          </Button>
        </Dialog.Content>
      </ModalDialog>
    </Portal>
  ) : null;
  return (
    <Card mode="elevated" style={[styles.tile, { width }]} contentStyle={styles.tileContent}>
      <View style={styles.iconRow}>
        <View style={styles.markSlot}>
          <QueueMark waiting={queue.waiting} isOffline={queue.isOffline} />
        </View>
        <TileIcon
          icon="fullscreen"
          color={BRAND_BLUE}
          size={20}
          counterName={name}
          label={ownText(T, 'fullscreen')}
          onPress={onFullscreen}
        />
        <TileIcon
          icon="dots-vertical"
          color={DARK_TEXT}
          size={20}
          counterName={name}
          label={ownText(T, 'more_actions')}
          onPress={() => setIsMenuOpen(true)}
        />
      </View>
      <Text numberOfLines={2} ellipsizeMode="tail" style={styles.name}>
        {name}
      </Text>
      <FittedNumber value={shown} width={width - 2 * TILE_PADDING} maxFontSize={NUMBER_SIZE} />
      {queue.infoText ? (
        <Text numberOfLines={1} style={styles.info}>
          {queue.infoText}
        </Text>
      ) : null}
      <View style={styles.stepRow}>
        <TileIcon
          icon="minus-circle"
          color={ERROR_RED}
          size={40}
          counterName={name}
          label={ownText(T, 'minus')}
          onPress={() => state.handleAction(counter.id, 'minus')}
        />
        <TileIcon
          icon="plus-circle"
          color={SUCCESS_GREEN}
          size={40}
          counterName={name}
          label={ownText(T, 'plus')}
          onPress={() => state.handleAction(counter.id, 'plus')}
        />
      </View>
      <Button
        compact
        textColor={TEXT_ORANGE}
        accessibilityLabel={`${T.translate('reset')}: ${name}`}
        onPress={() => void state.resetCounter(counter, shown)}
      >
        {T.translate('reset')}
      </Button>
      {menu}
    </Card>
  );
}

/** The information-text dialog: one field, cancel and save. */
function InfoTextDialog({
  opened,
  state,
  T,
}: {
  opened: Extract<CounterDialog, { kind: 'info' }>;
  state: CounterScreenState;
  T: Translations;
}) {
  const [text, setText] = useState(opened.counter.infoText);
  return (
    <FormDialog
      title={T.translate('info_label')}
      isPlain
      onSave={async () => state.saveInfoText(opened, text)}
      onClose={() => state.closeDialog(opened)}
    >
      <InfoTextInput value={text} onChangeText={setText} />
    </FormDialog>
  );
}

/** The dialog open over the grid. */
function OpenedDialog({
  opened,
  state,
  T,
}: {
  opened: CounterDialog;
  state: CounterScreenState;
  T: Translations;
}) {
  const close = () => state.closeDialog(opened);
  switch (opened.kind) {
    case 'set':
      return (
        <SetNumberDialog
          initial={opened.shown}
          onSet={(value) => state.setNumber(opened.counter.id, value)}
          onClose={close}
        />
      );
    case 'info':
      return <InfoTextDialog opened={opened} state={state} T={T} />;
    case 'name':
      return (
        <RenameCounterDialog
          counter={opened.counter}
          counters={state.counters}
          onRename={(name) => state.renameCounter(opened, name)}
          onClose={close}
        />
      );
    case 'add':
      return (
        <AddCountersDialog
          taken={state.counters.map((counter) => counter.counterName)}
          onAdd={state.addCounters}
          onClose={close}
        />
      );
  }
}

/** The counters of one race for its organizer: operate, edit, add and delete them. */
export function CounterScreen({ navigation, route }: ScreenProps<'Counter'>) {
  const { raceId, userId, raceName } = route.params;
  const { T } = useApp();
  const { show } = useMessageBar();
  const { confirm, dialog: confirmDialog } = useConfirm();
  const state = useCounterScreen(raceId, userId, { showMessage: show, confirm });
  // The grid takes the whole window: at a desk's width, more columns, not wider tiles.
  const windowWidth = useWindowDimensions().width;
  const columns = gridColumns(windowWidth);
  const tileWidth = Math.floor((windowWidth - (columns + 1) * GAP) / columns);
  const opened = state.dialog;
  const [historyOf, setHistoryOf] = useState<Counter | undefined>(undefined);
  const addLabel = T.translate('add_counter');
  const addButton = (
    <Button
      // Named by its text alone: the icon is a glyph of the icon font, which the name would take.
      accessibilityLabel={addLabel}
      mode="contained"
      icon="plus"
      buttonColor={SUCCESS_GREEN}
      textColor={WHITE}
      onPress={state.showAddCounterDialog}
    >
      {addLabel}
    </Button>
  );

  return (
    <ScreenScaffold
      // The race's name: the panel passes it on, and the tab keeps it for a reload. A place kept
      // before the name went with it shows what the screen is instead.
      title={raceName ?? T.translate('parkour_control')}
      hasLanguageSwitch={false}
      isWide
      actions={<RefreshAction onPress={() => void state.loadCounters()} />}
    >
      {state.isLoading ? (
        <ScreenLoading />
      ) : state.counters.length === 0 && state.hasLoaded ? (
        <ScrollView style={styles.body} contentContainerStyle={styles.empty}>
          <Text style={styles.emptyText}>{ownText(T, 'no_counters')}</Text>
          {addButton}
        </ScrollView>
      ) : (
        <ScrollView style={styles.body} contentContainerStyle={styles.grid}>
          {state.counters.map((counter, index) => (
            <CounterTile
              key={`${index}:${counter.id}`}
              counter={counter}
              raceId={raceId}
              userId={userId}
              width={tileWidth}
              state={state}
              T={T}
              onHistory={() => setHistoryOf(counter)}
              onFullscreen={() =>
                navigation.push(
                  'FullscreenCounter',
                  controlParams(counter, raceId, userId, route.params.raceName),
                )
              }
            />
          ))}
          {/* The last cell of the grid rather than a floating button: one over the tiles would
              take a steward's tap meant for a plus beneath it. */}
          <View style={[styles.addCell, { width: tileWidth }]}>{addButton}</View>
        </ScrollView>
      )}
      {opened ? <OpenedDialog opened={opened} state={state} T={T} /> : null}
      {historyOf ? (
        <CounterHistoryDialog
          counter={historyOf}
          userId={userId}
          onClose={() => setHistoryOf(undefined)}
        />
      ) : null}
      {confirmDialog}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP, padding: GAP },
  tile: { backgroundColor: WHITE },
  tileContent: {
    flexGrow: 1,
    justifyContent: 'space-between',
    alignItems: 'center',
    padding: TILE_PADDING,
  },
  iconRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  markSlot: { flex: 1, paddingLeft: 4 },
  icon: { margin: 0 },
  menu: { gap: 8 },
  // Two lines of NAME_LINE exactly: a taller box showed the top of a third line under the clamp.
  name: { fontWeight: 'bold', textAlign: 'center', lineHeight: NAME_LINE, height: 2 * NAME_LINE },
  info: { fontSize: 10, color: MUTED_GREY, fontStyle: 'italic', textAlign: 'center' },
  stepRow: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  addCell: { justifyContent: 'center', alignItems: 'center', minHeight: 120 },
  empty: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', gap: 16, padding: 24 },
  emptyText: { textAlign: 'center', maxWidth: 480, fontSize: 16, lineHeight: 24 },
});
