import { useCallback, useEffect, useMemo } from 'react';

import { useApp } from '../appContext';
import { useOutbox } from './useOutbox';
import type { ControlledCounter } from '../navigation';
import type { OutboxCommand } from '../services/outbox';
import type { ConfirmOptions } from '../ui/ConfirmDialog';
import type { MessageAction } from '../ui/messageBar';
import {
  resetWithUndo,
  useLiveCounters,
  useOutboxCounter,
  useRefusalMessages,
} from './stewardConsole';
import { useHandover } from './useHandover';

/** The prefs key of the counter the control screen showed last, for a start without a network. */
export const LAST_CONTROLLED_KEY = 'control_last_counter';

interface ControlView {
  showMessage(text: string, duration?: number, action?: MessageAction): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The screen's hand-over is over: its session has been cleared. */
  onHandoverEnded(): void;
}

/**
 * The control screen's number and information text, and the commands that move them: every tap
 * is queued in the outbox under the screen's credential and shows at once; what others change
 * arrives live. The screen keeps the display on for as long as it is shown.
 */
export function useFullscreenCounter(
  counter: ControlledCounter,
  raceId: string,
  userId: string,
  givenRaceName: string | undefined,
  view: ControlView,
) {
  const { T, wakeLock, prefs } = useApp();
  const outbox = useOutbox();
  const { showMessage, confirm, onHandoverEnded } = view;
  const handover = useHandover(userId, onHandoverEnded);
  const target = useMemo(
    () => ({ raceId, counterId: counter.id, userId }),
    [raceId, counter.id, userId],
  );
  const state = useOutboxCounter(target, {
    number: counter.currentNumber,
    infoText: counter.infoText,
  });

  useEffect(() => wakeLock.keepScreenOn(), [wakeLock]);
  // A reload of this session starts on ControlStartScreen, a chunk the web build loads on demand
  // and the service worker keeps only once it was fetched: a steward who came by a link never
  // opened it, and a reload without a network then failed to load it. Fetched here, ahead.
  useEffect(() => {
    void import('./ControlStartScreen').catch(() => undefined);
  }, []);

  // Kept so that a start without a network (a reload at a ring out of range) reopens this screen
  // with the stored queue instead of a lookup that cannot succeed.
  const confirmedNumber = state.lastConfirmed ?? counter.currentNumber;
  const raceName = handover.raceName ?? givenRaceName;
  useEffect(() => {
    const { id, counterName, infoText } = counter;
    // No credential in it: the control credential stays in the protected store.
    const kept = {
      raceId,
      raceName,
      counter: { id, counterName, infoText, currentNumber: confirmedNumber },
    };
    void prefs.setString(LAST_CONTROLLED_KEY, JSON.stringify(kept)).catch(() => undefined);
  }, [prefs, raceId, raceName, counter, confirmedNumber]);

  useLiveCounters(raceId, () => undefined);
  const { isSetSupported } = useRefusalMessages(
    raceId,
    () => counter.counterName,
    showMessage,
    handover.explainForbidden,
  );

  const enqueue = useCallback(
    (command: OutboxCommand) => void outbox.enqueue(target, command),
    [outbox, target],
  );
  const handleAction = useCallback(
    (operation: 'plus' | 'minus') => enqueue({ operation }),
    [enqueue],
  );
  const setNumber = useCallback((value: number) => enqueue({ operation: 'set', value }), [enqueue]);
  const reset = useCallback(
    () =>
      resetWithUndo(
        T,
        { confirm, showMessage },
        counter.counterName,
        outbox.snapshot(state.counterKey).shown ?? state.shown ?? counter.currentNumber,
        enqueue,
        isSetSupported,
      ),
    [
      T,
      confirm,
      showMessage,
      counter,
      outbox,
      state.counterKey,
      state.shown,
      enqueue,
      isSetSupported,
    ],
  );

  /** Queued like a tap; the dialog closes at once and a refusal says so in the message bar. */
  const saveInfoText = useCallback(
    async (text: string): Promise<boolean> => {
      enqueue({ operation: 'update_info', infoText: text });
      return true;
    },
    [enqueue],
  );

  return {
    currentValue: state.shown ?? counter.currentNumber,
    infoText: state.infoText ?? counter.infoText,
    waiting: state.waiting,
    isOffline: state.isOffline,
    isSetSupported,
    activeUntil: handover.activeUntil,
    raceName,
    handleAction,
    setNumber,
    reset,
    saveInfoText,
  };
}
