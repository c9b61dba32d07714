import { useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text, TextInput } from 'react-native-paper';

import { useApp } from '../appContext';
import type { Counter } from '../models/counter';
import { controlParams, type ScreenProps } from '../navigation';
import type { Translations } from '../services/translations';
import {
  BRAND_BLUE,
  DARK_TEXT,
  ERROR_RED,
  MUTED_GREY,
  RESUME_ORANGE,
  SUCCESS_GREEN,
  TEXT_ORANGE,
  WHITE,
} from '../theme';
import { useConfirm } from '../ui/ConfirmDialog';
import { FittedNumber } from '../ui/FittedNumber';
import { FormDialog } from '../ui/FormDialog';
import { IconTooltip } from '../ui/IconTooltip';
import { useContentWidth } from '../ui/useContentWidth';
import { useMessageBar } from '../ui/messageBar';
import { ScreenLoading, ScreenScaffold } from '../ui/ScreenScaffold';
import { ownText } from '../texts';
import { RefreshAction, TopBarAction } from '../ui/TopBarAction';
import { InfoTextInput } from '../widgets/InfoTextInput';
import { useCounterScreen, type CounterDialog, type CounterScreenState } from './useCounterScreen';

const GAP = 10;
/** Tiles are tall, so that every control of a tile fits: width = 0.6 × height. */
const TILE_ASPECT = 0.6;
const TILE_PADDING = 8;
const NUMBER_SIZE = 48;

type IconName = ComponentProps<typeof IconButton>['icon'];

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
        accessibilityLabel={`${label}: ${counterName}`}
        onPress={onPress}
      />
    </IconTooltip>
  );
}

interface TileProps {
  counter: Counter;
  width: number;
  state: CounterScreenState;
  T: Translations;
  onFullscreen: () => void;
}

function CounterTile({ counter, width, state, T, onFullscreen }: TileProps) {
  return (
    <Card
      mode="elevated"
      style={[styles.tile, { width, height: width / TILE_ASPECT }]}
      contentStyle={styles.fill}
    >
      <ScrollView
        nestedScrollEnabled
        style={styles.fill}
        contentContainerStyle={styles.tileContent}
      >
        <View style={styles.iconRow}>
          <TileIcon
            icon="pencil"
            color={DARK_TEXT}
            size={18}
            counterName={counter.counterName}
            label={T.translate('edit_name')}
            onPress={() => state.editCounterName(counter)}
          />
          <TileIcon
            icon="information"
            color={RESUME_ORANGE}
            size={18}
            counterName={counter.counterName}
            label={T.translate('info_label')}
            onPress={() => state.editInfoText(counter)}
          />
          <TileIcon
            icon="fullscreen"
            color={BRAND_BLUE}
            size={18}
            counterName={counter.counterName}
            label={ownText(T, 'fullscreen')}
            onPress={onFullscreen}
          />
          <TileIcon
            icon="delete"
            color={ERROR_RED}
            size={18}
            counterName={counter.counterName}
            label={T.translate('delete')}
            onPress={() => void state.deleteCounter(counter)}
          />
        </View>
        <Text style={styles.name}>{counter.counterName}</Text>
        <FittedNumber
          value={counter.currentNumber}
          width={width - 2 * TILE_PADDING}
          maxFontSize={NUMBER_SIZE}
        />
        {counter.infoText !== '' ? (
          <Text numberOfLines={1} style={styles.info}>
            {counter.infoText}
          </Text>
        ) : null}
        <View style={styles.stepRow}>
          <TileIcon
            icon="minus-circle"
            color={ERROR_RED}
            size={40}
            counterName={counter.counterName}
            label={ownText(T, 'minus')}
            onPress={() => void state.handleAction(counter.id, 'minus')}
          />
          <TileIcon
            icon="plus-circle"
            color={SUCCESS_GREEN}
            size={40}
            counterName={counter.counterName}
            label={ownText(T, 'plus')}
            onPress={() => void state.handleAction(counter.id, 'plus')}
          />
        </View>
        <Button
          textColor={TEXT_ORANGE}
          accessibilityLabel={`${T.translate('reset')}: ${counter.counterName}`}
          onPress={() => void state.handleAction(counter.id, 'reset')}
        >
          {T.translate('reset')}
        </Button>
      </ScrollView>
    </Card>
  );
}

interface DialogProps {
  opened: CounterDialog;
  state: CounterScreenState;
  T: Translations;
}

/** The info-text, rename and add dialogs: one field, cancel and save. */
function CounterTextDialog({ opened, state, T }: DialogProps) {
  const [text, setText] = useState(() => {
    if (opened.kind === 'info') return opened.counter.infoText;
    if (opened.kind === 'name') return opened.counter.counterName;
    return '';
  });

  const isInfo = opened.kind === 'info';
  const title = T.translate(
    isInfo ? 'info_label' : opened.kind === 'name' ? 'edit_name' : 'add_counter',
  );
  const fieldName = T.translate('counter_name');
  return (
    <FormDialog
      title={title}
      isPlain
      onSave={() => state.saveDialog(opened, text)}
      onClose={() => state.closeDialog(opened)}
    >
      {(save) =>
        isInfo ? (
          <InfoTextInput value={text} onChangeText={setText} />
        ) : (
          <TextInput
            value={text}
            onChangeText={setText}
            accessibilityLabel={fieldName}
            autoFocus
            label={opened.kind === 'add' ? fieldName : undefined}
            onSubmitEditing={save}
          />
        )
      }
    </FormDialog>
  );
}

/** The counters of one race for its organizer: operate, edit, add and delete them. */
export function CounterScreen({ navigation, route }: ScreenProps<'Counter'>) {
  const { raceId, userId } = route.params;
  const { T } = useApp();
  const { show } = useMessageBar();
  const { confirm, dialog: confirmDialog } = useConfirm();
  const state = useCounterScreen(raceId, userId, { showMessage: show, confirm });
  const windowWidth = useContentWidth();
  const tileWidth = Math.floor((windowWidth - 3 * GAP) / 2);

  return (
    <ScreenScaffold
      title={T.translate('parkour_control')}
      hasLanguageSwitch={false}
      actions={
        <>
          <TopBarAction
            icon="plus-box"
            color={SUCCESS_GREEN}
            tooltip={T.translate('add_counter')}
            onPress={state.showAddCounterDialog}
          />
          <RefreshAction onPress={() => void state.loadCounters()} />
        </>
      }
    >
      {state.isLoading ? (
        <ScreenLoading />
      ) : (
        <ScrollView style={styles.body} contentContainerStyle={styles.grid}>
          {state.counters.map((counter, index) => (
            <CounterTile
              key={`${index}:${counter.id}`}
              counter={counter}
              width={tileWidth}
              state={state}
              T={T}
              onFullscreen={() =>
                navigation.push('FullscreenCounter', controlParams(counter, raceId, userId))
              }
            />
          ))}
        </ScrollView>
      )}
      {state.dialog ? <CounterTextDialog opened={state.dialog} state={state} T={T} /> : null}
      {confirmDialog}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP, padding: GAP },
  tile: { backgroundColor: WHITE },
  fill: { flex: 1 },
  tileContent: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: TILE_PADDING,
  },
  iconRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  name: { fontWeight: 'bold', textAlign: 'center' },
  info: { fontSize: 10, color: MUTED_GREY, fontStyle: 'italic', textAlign: 'center' },
  stepRow: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
});
