import { useReducer } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  Icon,
  IconButton,
  Portal,
  Text,
  Tooltip,
} from 'react-native-paper';

import { useApp } from '../appContext';
import type { Counter } from '../models/counter';
import type { ScreenProps } from '../navigation';
import type { Translations } from '../services/translations';
import { BRAND_BLUE, LIGHT_GREY, RESUME_ORANGE, topBarStyle } from '../theme';
import { AppFooter } from '../widgets/AppFooter';
import { LanguageSwitch } from '../widgets/LanguageSwitch';
import { NotificationDialog } from '../widgets/NotificationDialog';
import { screenText } from './screenTexts';
import { TopBarAction } from './TopBarAction';
import { TopBarBack } from './TopBarBack';
import { usePublicCounter, type PublicCounterState } from './usePublicCounter';
import { useSnackbar } from './useSnackbar';

const STICKY_HINT_FALLBACK =
  'Użyj ikony pinezki, aby śledzić numer biegu na pasku powiadomień bez otwierania aplikacji.';
const PIN_TOOLTIP = 'Przypnij do paska stanu';
const GREEN = '#198754';
const GREY = '#6C757D';

function stickyHint(T: Translations): string {
  const text = T.translate('sticky_info_hint');
  return text === 'sticky_info_hint' ? STICKY_HINT_FALLBACK : text;
}

interface CardProps {
  counter: Counter;
  state: PublicCounterState;
  T: Translations;
}

function CounterCard({ counter, state, T }: CardProps) {
  const isPinned = state._stickyEnabled.get(counter.id) === true;
  const isReminding = state._notifyEnabled.get(counter.id) === true;
  const notifyTooltip = T.translate('tooltip_notify_run');
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <View style={styles.cardRow}>
          <Tooltip title={PIN_TOOLTIP}>
            <IconButton
              icon={isPinned ? 'pin' : 'pin-outline'}
              iconColor={isPinned ? RESUME_ORANGE : GREY}
              accessibilityLabel={PIN_TOOLTIP}
              accessibilityState={{ selected: isPinned }}
              onPress={() => void state._toggleSticky(counter)}
            />
          </Tooltip>
          <Text style={styles.counterName}>{counter.counterName}</Text>
          <Tooltip title={notifyTooltip}>
            <IconButton
              icon={isReminding ? 'bell-ring' : 'bell-outline'}
              iconColor={isReminding ? GREEN : BRAND_BLUE}
              accessibilityLabel={notifyTooltip}
              accessibilityState={{ selected: isReminding }}
              onPress={() => void state._openNotifications(counter)}
            />
          </Tooltip>
        </View>
        <Text style={styles.number}>{String(counter.currentNumber)}</Text>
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

/** The spectators' live view of one race: every counter's run number, refreshed every 3 seconds. */
export function PublicCounterScreen({ route }: ScreenProps<'PublicCounter'>) {
  const { raceId, raceName, raceDescription } = route.params;
  const { T, permissions } = useApp();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { show, hide, snackbar } = useSnackbar();
  const {
    state,
    isBatteryDialogOpen,
    isPermissionDialogOpen,
    closeDialog,
    reminder,
    closeReminder,
  } = usePublicCounter(raceId, show);

  const header = (
    <View>
      {raceDescription ? <Text style={styles.description}>{raceDescription}</Text> : null}
      {state._counters.length > 0 ? (
        <View style={styles.hint}>
          <Icon source="information" color={RESUME_ORANGE} size={22} />
          <Text style={styles.hintText}>{stickyHint(T)}</Text>
        </View>
      ) : null}
    </View>
  );

  return (
    <View style={styles.page}>
      <Appbar.Header style={topBarStyle}>
        <TopBarBack />
        <Appbar.Content title={raceName} titleStyle={styles.title} />
        <LanguageSwitch onLanguageChanged={redraw} />
        <TopBarAction
          icon="refresh"
          color={BRAND_BLUE}
          tooltip={screenText(T, 'refresh')}
          onPress={() => void state._loadCounters()}
        />
        {/* The panel button (tooltip panel, replaces the whole stack with the panel) goes here for
            a logged-in user once the panel exists. */}
      </Appbar.Header>
      {state._isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" />
        </View>
      ) : (
        // A race has a handful of courses: a plain scroll view draws them all at once, where a
        // virtualized list would add batching for nothing.
        <ScrollView style={styles.body} contentContainerStyle={styles.list}>
          {header}
          {state._counters.map((counter, index) => (
            <CounterCard key={`${index}:${counter.id}`} counter={counter} state={state} T={T} />
          ))}
        </ScrollView>
      )}
      <AppFooter />
      {snackbar}
      <Portal>
        <Dialog visible={isBatteryDialogOpen} dismissable={false} style={styles.dialog}>
          <Dialog.Title>{T.translate('battery_opt_title')}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{T.translate('battery_opt_message')}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={GREY} onPress={() => closeDialog('battery')}>
              {T.translate('cancel')}
            </Button>
            <Button
              mode="contained"
              buttonColor={BRAND_BLUE}
              textColor="#FFFFFF"
              onPress={() => {
                closeDialog('battery');
                state.requestBatteryExemption();
              }}
            >
              {T.translate('battery_opt_button')}
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog
          visible={isPermissionDialogOpen}
          onDismiss={() => closeDialog('notificationPermission')}
          style={styles.dialog}
        >
          <Dialog.Title>{T.translate('notification_permission_title')}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{T.translate('notify_error')}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={GREY} onPress={() => closeDialog('notificationPermission')}>
              {T.translate('cancel')}
            </Button>
            {permissions.canOpenAppSettings ? (
              <Button
                textColor={BRAND_BLUE}
                onPress={() => {
                  closeDialog('notificationPermission');
                  state.openAppSettings();
                }}
              >
                {T.translate('go_to_settings')}
              </Button>
            ) : null}
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {reminder ? (
        <NotificationDialog
          counterId={reminder.id}
          counterName={reminder.counterName}
          onClose={closeReminder}
          onHideScreenMessage={hide}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LIGHT_GREY },
  title: { color: '#000000', fontWeight: 'bold', fontSize: 18 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  list: { padding: 16 },
  description: {
    fontStyle: 'italic',
    color: GREY,
    fontSize: 16,
    textAlign: 'center',
    marginBottom: 12,
  },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: '#FFF3E0',
    borderColor: RESUME_ORANGE,
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
    marginBottom: 12,
  },
  hintText: { flex: 1, fontSize: 13, color: '#7A3E00' },
  card: { marginVertical: 8, backgroundColor: '#FFFFFF' },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  counterName: { flex: 1, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  number: {
    fontFamily: 'SevenSegment',
    fontSize: 128,
    color: '#000000',
    textAlign: 'center',
    marginVertical: 8,
  },
  info: { borderTopWidth: 1, borderTopColor: '#DEE2E6', paddingTop: 10, marginTop: 4 },
  infoLabel: {
    fontSize: 11,
    fontWeight: '900',
    letterSpacing: 1.5,
    color: GREY,
    textAlign: 'center',
  },
  infoText: { fontStyle: 'italic', fontSize: 15, textAlign: 'center', marginTop: 4 },
  dialog: { backgroundColor: '#FFFFFF' },
});
