import { usePreventRemove } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, Button, Icon, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import { isStackReplacement, replaceStackAction, type ScreenProps } from '../navigation';
import {
  BLACK,
  CONTROL_BLUE,
  CONTROL_GREEN,
  CONTROL_INFO_DARK,
  CONTROL_INFO_LIGHT,
  CONTROL_LIGHT_BAR,
  CONTROL_ORANGE,
  CONTROL_RED,
  ERROR_RED,
  ERROR_TEXT_RED,
  LIGHT_RED,
  WHITE,
  withAlpha,
} from '../theme';
import { useConfirm } from '../ui/ConfirmDialog';
import { FittedNumber } from '../ui/FittedNumber';
import { IconTooltip } from '../ui/IconTooltip';
import { FormDialog } from '../ui/FormDialog';
import { useMessageBar } from '../ui/messageBar';
import { dayTimeText, fixedTextIn, ownText } from '../texts';
import { TopBarAction } from '../ui/TopBarAction';
import { useMounted } from '../ui/useMounted';
import { QueueMark, SetNumberDialog } from './stewardConsole';
import { useFullscreenCounter } from './useFullscreenCounter';
import { InfoTextInput } from '../widgets/InfoTextInput';

/** A ref that always holds the latest value, for listeners registered once. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

const NUMBER_SIZE = 300;
const SIDE_SPACE = 20;

const MODES = {
  // Red words: the alert red on black, the darker red on the light bar (see ERROR_TEXT_RED).
  dark: { page: BLACK, bar: BLACK, onBar: WHITE, info: CONTROL_INFO_DARK, alert: ERROR_RED },
  light: {
    page: WHITE,
    bar: CONTROL_LIGHT_BAR,
    onBar: BLACK,
    info: CONTROL_INFO_LIGHT,
    alert: ERROR_TEXT_RED,
  },
} as const;

interface ControlButtonProps {
  icon: string;
  color: string;
  label: string;
  onPress: () => void;
}

/**
 * One round control button; it holds no state, so the screen calls it as a function. The whole
 * drawn circle takes the tap: Paper's IconButton answers only in its own box (the icon and a small
 * margin), which left most of an 80-px circle dead under a gloved thumb.
 */
function _buildControlButton({ icon, color, label, onPress }: ControlButtonProps) {
  return (
    <IconTooltip title={label}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [
          styles.control,
          { backgroundColor: withAlpha(color, pressed ? 0.4 : 0.2), borderColor: color },
        ]}
      >
        <Icon source={icon} color={color} size={50} />
      </Pressable>
    </IconTooltip>
  );
}

interface InfoDialogProps {
  initialText: string;
  onSave: (text: string) => Promise<boolean>;
  onClose: () => void;
}

function InfoTextDialog({ initialText, onSave, onClose }: InfoDialogProps) {
  const { T } = useApp();
  const [text, setText] = useState(initialText);
  return (
    <FormDialog title={T.translate('info_label')} onSave={() => onSave(text)} onClose={onClose}>
      <InfoTextInput value={text} onChangeText={setText} />
    </FormDialog>
  );
}

/** One counter, full screen, for the person at the course: the number, plus and minus. */
export function FullscreenCounterScreen({ navigation, route }: ScreenProps<'FullscreenCounter'>) {
  const { counter, raceId, userId, raceName: givenRaceName } = route.params;
  const { T, api, controlAuth, holdBackEntry } = useApp();
  const { show } = useMessageBar();
  const { confirm, dialog: confirmDialog } = useConfirm();
  const isMounted = useMounted();
  const { width } = useWindowDimensions();
  const [mode, setMode] = useState<keyof typeof MODES>('dark');
  const [isEditingInfo, setIsEditingInfo] = useState(false);
  const [isSettingNumber, setIsSettingNumber] = useState(false);
  const {
    currentValue,
    infoText,
    waiting,
    isOffline,
    isSetSupported,
    activeUntil,
    raceName,
    handleAction,
    setNumber,
    reset,
    saveInfoText,
  } = useFullscreenCounter(counter, raceId, userId, givenRaceName, {
    showMessage: show,
    confirm,
    // The session is cleared already; the screen says why and leaves without asking.
    onHandoverEnded: () => {
      show(ownText(T, 'handover_ended'));
      navigation.dispatch(replaceStackAction('Home'));
    },
  });
  const colors = MODES[mode];

  const _confirmExit = (isLogout: boolean) =>
    confirm({
      title: T.translate(isLogout ? 'logout' : 'cancel'),
      message: T.translate(isLogout ? 'logout_confirm_msg' : 'exit_control_confirm_msg'),
      noLabel: T.translate('no'),
      yesLabel: T.translate('yes'),
      yesColor: isLogout ? ERROR_TEXT_RED : CONTROL_BLUE,
    });

  // Every way out but a replacement of the whole stack asks first; the control session stays, so
  // the home screen offers to resume it.
  const askToLeave = async () => {
    if (!(await _confirmExit(false)) || !isMounted()) return;
    navigation.dispatch(replaceStackAction(api.isLoggedIn ? 'Panel' : 'Home'));
  };
  usePreventRemove(true, ({ data }) => {
    if (isStackReplacement(data.action)) navigation.dispatch(data.action);
    else void askToLeave();
  });
  // On the only screen of the stack nothing is removed, and Android's back would close the app
  // without asking; it asks here too.
  const askToLeaveLatest = useLatest(askToLeave);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (navigation.canGoBack()) return false;
      void askToLeaveLatest.current();
      return true;
    });
    return () => subscription.remove();
  }, [navigation, askToLeaveLatest]);
  // The same for the browser's back, which would leave the page: a history entry on top of this
  // one catches it (nothing on a phone).
  useEffect(() => {
    if (navigation.canGoBack()) return;
    return holdBackEntry(() => void askToLeaveLatest.current());
  }, [navigation, askToLeaveLatest, holdBackEntry]);

  const logout = async () => {
    if (!(await _confirmExit(true))) return;
    await controlAuth.clearSession();
    if (isMounted()) navigation.dispatch(replaceStackAction('Home'));
  };

  const step = (operation: 'plus' | 'minus') => handleAction(operation);

  return (
    <View style={[styles.page, { backgroundColor: colors.page }]}>
      <Appbar.Header style={{ backgroundColor: colors.bar }}>
        {/* Shown alone in the stack too: a steward must see a way out that keeps the session. */}
        <Appbar.BackAction
          color={colors.onBar}
          onPress={() => (navigation.canGoBack() ? navigation.goBack() : void askToLeave())}
          accessibilityLabel={T.translate('back')}
        />
        <Appbar.Content
          title={
            // The race under the counter: a steward with two races' codes sees which one this is.
            <View accessibilityRole="header">
              <Text numberOfLines={1} style={[styles.title, { color: colors.onBar }]}>
                {counter.counterName}
              </Text>
              {raceName ? (
                <Text numberOfLines={1} style={[styles.raceName, { color: colors.onBar }]}>
                  {raceName}
                </Text>
              ) : null}
            </View>
          }
        />
        <TopBarAction
          icon="logout"
          color={LIGHT_RED}
          tooltip={T.translate('logout')}
          onPress={() => void logout()}
        />
        <TopBarAction
          icon="information"
          color={CONTROL_ORANGE}
          tooltip={T.translate('info_label')}
          onPress={() => setIsEditingInfo(true)}
        />
        <TopBarAction
          icon={mode === 'light' ? 'weather-night' : 'white-balance-sunny'}
          color={colors.onBar}
          tooltip={fixedTextIn(T, 'display_mode')}
          onPress={() => setMode(mode === 'dark' ? 'light' : 'dark')}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <FittedNumber
          value={currentValue}
          width={width - 2 * SIDE_SPACE}
          maxFontSize={NUMBER_SIZE}
          style={styles.number}
        />
        {infoText !== '' ? (
          <Text style={[styles.info, { color: colors.info }]}>{infoText}</Text>
        ) : null}
        <QueueMark
          waiting={waiting}
          isOffline={isOffline}
          color={colors.onBar}
          alertColor={colors.alert}
          size={18}
        />
        {activeUntil !== undefined ? (
          <Text style={[styles.activeUntil, { color: colors.info }]}>
            {ownText(T, 'active_until', { time: dayTimeText(T, activeUntil) })}
          </Text>
        ) : null}
        <View style={styles.controls}>
          {_buildControlButton({
            icon: 'minus-circle-outline',
            color: CONTROL_RED,
            label: ownText(T, 'minus'),
            onPress: () => step('minus'),
          })}
          {_buildControlButton({
            icon: 'plus-circle-outline',
            color: CONTROL_GREEN,
            label: ownText(T, 'plus'),
            onPress: () => step('plus'),
          })}
        </View>
        <View style={styles.secondary}>
          <Button textColor={CONTROL_ORANGE} onPress={() => void reset()}>
            {T.translate('reset')}
          </Button>
          {isSetSupported ? (
            <Button textColor={colors.onBar} onPress={() => setIsSettingNumber(true)}>
              {ownText(T, 'set_number')}
            </Button>
          ) : null}
        </View>
      </ScrollView>
      {isSettingNumber ? (
        <SetNumberDialog
          initial={currentValue}
          onSet={setNumber}
          onClose={() => setIsSettingNumber(false)}
        />
      ) : null}
      {isEditingInfo ? (
        <InfoTextDialog
          initialText={infoText}
          onSave={saveInfoText}
          onClose={() => setIsEditingInfo(false)}
        />
      ) : null}
      {confirmDialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontWeight: 'bold', fontSize: 18 },
  raceName: { fontSize: 13, opacity: 0.8 },
  activeUntil: { fontSize: 14, marginTop: 8 },
  body: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  number: { color: CONTROL_BLUE, marginHorizontal: SIDE_SPACE },
  info: { fontSize: 24, fontStyle: 'italic', textAlign: 'center', margin: 20 },
  controls: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignSelf: 'stretch',
    marginTop: 16,
    marginBottom: 24,
  },
  control: {
    borderWidth: 2,
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondary: { flexDirection: 'row', gap: 8, marginBottom: 24 },
});
