/**
 * What the control screen and the counter grid share: the race's counters followed live, each
 * counter's queue in the outbox, the marks that show it, and the commands a steward queues (a
 * step, a set number, a reset that can be undone).
 *
 * Every command goes through the app's `Outbox`, per counter and per credential: a tap shows at
 * once and never waits for the one before. The numbers the stream or a poll brings are handed to
 * the outbox as the service's (`confirmFromService`), so what another device did shows here within
 * moments, with this device's waiting taps on top.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Icon, Text, TextInput } from 'react-native-paper';

import { useApp } from '../appContext';
import { useOutbox } from './useOutbox';
import { useCounterFeed } from './useRaceServices';
import type { Counter } from '../models/counter';
import type { CounterWatch } from '../services/counterFeed';
import {
  Outbox,
  SET_MAX,
  isSettableNumber,
  type OutboxCommand,
  type OutboxRefusal,
  type OutboxSnapshot,
  type OutboxTarget,
} from '../services/outbox';
import type { Translations } from '../services/translations';
import { ownText } from '../texts';
import { ERROR_RED, ERROR_TEXT_RED, MUTED_GREY, SUCCESS_GREEN, TEXT_ORANGE } from '../theme';
import type { ConfirmOptions } from '../ui/ConfirmDialog';
import { FormDialog } from '../ui/FormDialog';
import type { MessageAction } from '../ui/messageBar';
import { REFRESH_INTERVAL_MS } from './usePublicCounter';

/** How long the message bar offers to undo a reset. */
export const UNDO_MS = 10_000;

/**
 * Follows the race's counters while the screen is shown: the live stream where the service has
 * one, else a poll every REFRESH_INTERVAL_MS, and the stream again as soon as a poll is answered
 * after an outage. Each list goes to the outbox as the service's numbers, then to `onCounters`.
 * Every answer also kicks the outbox: on a phone, which cannot tell when its network is back,
 * an answer from the service is the sign.
 */
export function useLiveCounters(raceId: string, onCounters: (counters: Counter[]) => void): void {
  const { api } = useApp();
  const counterFeed = useCounterFeed();
  const outbox = useOutbox();
  const latest = useRef(onCounters);
  useEffect(() => {
    latest.current = onCounters;
  });

  useEffect(() => {
    let isShown = true;
    let isPollRunning = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    let watch: CounterWatch | undefined;

    const take = (counters: Counter[]) => {
      for (const counter of counters) {
        outbox.confirmFromService(counter.id, counter.currentNumber, counter.infoText);
      }
      outbox.kick();
      latest.current(counters);
    };
    // One poll at a time: a poll waits through the transport's retries while the service is away.
    const poll = async () => {
      if (isPollRunning) return;
      isPollRunning = true;
      try {
        const counters = await api.getCounters(raceId);
        if (!isShown) return;
        take(counters);
        watch?.serviceAnswered();
      } catch {
        // The numbers stay as they are; the outbox marks what it could not send.
        watch?.serviceFailed();
      } finally {
        isPollRunning = false;
      }
    };
    const startPolling = () => {
      timer ??= setInterval(() => void poll(), REFRESH_INTERVAL_MS);
      void poll();
    };
    const stopPolling = () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };

    if (counterFeed) {
      watch = counterFeed.watch(raceId, {
        onCounters: take,
        onLive: stopPolling,
        onPolling: startPolling,
      });
    } else startPolling();
    return () => {
      isShown = false;
      stopPolling();
      watch?.close();
    };
  }, [api, counterFeed, outbox, raceId]);
}

/**
 * A counter's queue as the screen draws it. Opens the counter in the outbox (its stored queue is
 * loaded and sent) with the number the screen read, again whenever a new read brings another.
 */
export function useOutboxCounter(
  target: OutboxTarget,
  read: { number: number; infoText: string },
): OutboxSnapshot & { counterKey: string; isOffline: boolean } {
  const { connectivity } = useApp();
  const outbox = useOutbox();
  const { raceId, counterId, userId } = target;
  const key = Outbox.counterKey(target);
  const { number, infoText } = read;
  useEffect(() => {
    void outbox.open({ raceId, counterId, userId }, { number, infoText });
  }, [outbox, raceId, counterId, userId, number, infoText]);
  const snapshot = useSyncExternalStore(outbox.subscribe, () => outbox.snapshot(key));
  const isOnline = useSyncExternalStore(connectivity.subscribe, connectivity.isOnline);
  return {
    ...snapshot,
    counterKey: key,
    shown: snapshot.shown ?? number,
    infoText: snapshot.infoText ?? infoText,
    isOffline: snapshot.offline || !isOnline,
  };
}

/** What the message bar says of a dropped queue. */
export function refusalText(T: Translations, refusal: OutboxRefusal, counterName: string): string {
  const values = { counter: counterName, count: String(refusal.dropped) };
  switch (refusal.reason) {
    case 'forbidden':
      return ownText(T, 'refused_forbidden', values);
    case 'not-found':
      return ownText(T, 'refused_not_found', values);
    case 'expired':
      return ownText(T, 'refused_expired', values);
    case 'rejected':
    case 'not-confirmed':
      return ownText(T, 'refused_rejected', values);
  }
}

/** A service that does not know "set" answers it 400; the action is then hidden. */
function isSetRefusal(refusal: OutboxRefusal): boolean {
  return refusal.command.operation === 'set' && refusal.status === 400;
}

/**
 * Says every dropped queue of the race in the message bar, never silently, and tells whether the
 * service takes "set" (until the first 400 to it says it does not). A 403 goes first to
 * `explainForbidden` where given, which resolves true when it has said why itself (a hand-over
 * that is over).
 */
export function useRefusalMessages(
  raceId: string,
  nameOf: (counterId: string) => string,
  showMessage: (text: string) => void,
  explainForbidden?: () => Promise<boolean>,
): { isSetSupported: boolean } {
  const { T } = useApp();
  const outbox = useOutbox();
  const [isSetSupported, setIsSetSupported] = useState(true);
  const latest = useRef({ nameOf, showMessage, T, explainForbidden });
  useEffect(() => {
    latest.current = { nameOf, showMessage, T, explainForbidden };
  });
  useEffect(
    () =>
      outbox.onRefused((refusal) => {
        if (refusal.raceId !== raceId) return;
        const {
          nameOf: name,
          showMessage: show,
          T: texts,
          explainForbidden: explain,
        } = latest.current;
        const say = () => show(refusalText(latest.current.T, refusal, name(refusal.counterId)));
        if (isSetRefusal(refusal)) {
          setIsSetSupported(false);
          show(ownText(texts, 'set_unsupported'));
        } else if (refusal.reason === 'forbidden' && explain) {
          void explain().then(
            (isExplained) => isExplained || say(),
            () => say(),
          );
        } else say();
      }),
    [outbox, raceId],
  );
  return { isSetSupported };
}

interface ResetView {
  confirm(options: ConfirmOptions): Promise<boolean>;
  showMessage(text: string, duration?: number, action?: MessageAction): void;
}

/**
 * Asks, queues the reset, and offers for UNDO_MS to queue a "set" back to the number shown before
 * it (where the service takes "set"). True when the reset was queued.
 */
export async function resetWithUndo(
  T: Translations,
  view: ResetView,
  counterName: string,
  shownBefore: number,
  enqueue: (command: OutboxCommand) => void,
  isSetSupported: boolean,
): Promise<boolean> {
  const isSure = await view.confirm({
    title: T.translate('reset'),
    message: ownText(T, 'reset_confirm', { counter: counterName }),
    noLabel: T.translate('cancel'),
    yesLabel: T.translate('reset'),
    yesColor: TEXT_ORANGE,
  });
  if (!isSure) return false;
  enqueue({ operation: 'reset' });
  const text = ownText(T, 'reset_done', { counter: counterName, number: String(shownBefore) });
  const canUndo = isSetSupported && shownBefore > 0 && isSettableNumber(shownBefore);
  view.showMessage(
    text,
    UNDO_MS,
    canUndo
      ? {
          label: ownText(T, 'undo'),
          onPress: () => enqueue({ operation: 'set', value: shownBefore }),
        }
      : undefined,
  );
  return true;
}

/** The queue's mark: "2 waiting", a quiet tick when all is sent, a cloud when offline. */
export function QueueMark({
  waiting,
  isOffline,
  color = MUTED_GREY,
  alertColor = ERROR_TEXT_RED,
  size = 14,
}: {
  waiting: number;
  isOffline: boolean;
  color?: string;
  /** The offline word's colour; on a dark screen the alert red reads and the darker one does not. */
  alertColor?: string;
  size?: number;
}) {
  const { T } = useApp();
  const offline = ownText(T, 'offline_mark');
  return (
    <View style={styles.mark}>
      {isOffline ? (
        <View accessible accessibilityLabel={offline} accessibilityRole="text">
          <Icon source="cloud-off-outline" color={ERROR_RED} size={size + 2} />
        </View>
      ) : null}
      {waiting > 0 ? (
        <Text style={[styles.markText, { color, fontSize: size }]}>
          {ownText(T, 'waiting', { count: String(waiting) })}
        </Text>
      ) : isOffline ? (
        <Text style={[styles.markText, { color: alertColor, fontSize: size }]}>{offline}</Text>
      ) : (
        <View accessible accessibilityLabel={ownText(T, 'all_sent')} accessibilityRole="text">
          <Icon source="check-all" color={SUCCESS_GREEN} size={size + 2} />
        </View>
      )}
    </View>
  );
}

/** The set-number dialog: digits only, 0 to SET_MAX; a number outside keeps it open. */
export function SetNumberDialog({
  initial,
  onSet,
  onClose,
}: {
  initial: number;
  onSet: (value: number) => void;
  onClose: () => void;
}) {
  const { T } = useApp();
  const [text, setText] = useState(String(initial));
  const [isWrong, setIsWrong] = useState(false);
  const label = ownText(T, 'number_field');
  const save = async () => {
    const value = Number(text);
    if (text === '' || !isSettableNumber(value)) {
      setIsWrong(true);
      return false;
    }
    onSet(value);
    return true;
  };
  return (
    <FormDialog title={ownText(T, 'set_number')} isPlain onSave={save} onClose={onClose}>
      {(submit) => (
        <>
          <TextInput
            value={text}
            onChangeText={(typed) => {
              setIsWrong(false);
              setText(typed.replace(/\D/g, '').slice(0, String(SET_MAX).length));
            }}
            label={label}
            accessibilityLabel={label}
            keyboardType="number-pad"
            inputMode="numeric"
            autoFocus
            selectTextOnFocus
            onSubmitEditing={submit}
          />
          <HelperText type="error" visible={isWrong}>
            {ownText(T, 'number_range', { max: String(SET_MAX) })}
          </HelperText>
        </>
      )}
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  mark: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 18 },
  markText: { fontWeight: '600' },
});
