import { useCallback, useState } from 'react';

import { useApp } from '../appContext';
import { useOutbox } from './useOutbox';
import type { Counter } from '../models/counter';
import { errorText } from '../services/errors';
import type { OutboxCommand } from '../services/outbox';
import type { WriteAnswer } from '../services/apiService';
import { fixedTextIn, ownText, type TranslationKey } from '../texts';
import { ERROR_TEXT_RED } from '../theme';
import type { ConfirmOptions } from '../ui/ConfirmDialog';
import type { MessageAction } from '../ui/messageBar';
import { useLoad } from '../ui/useLoad';
import { useMounted } from '../ui/useMounted';
import { resetWithUndo, useLiveCounters, useRefusalMessages } from './stewardConsole';

/** The steps of a tile's round buttons. */
export type CounterOperation = 'plus' | 'minus';

/** What adding counters came to: how many were created, and the name that stopped the rest. */
export interface AddOutcome {
  added: number;
  failure?: { name: string; reason: string };
}

/** The dialog open over the grid, if any. */
export type CounterDialog =
  | { kind: 'info'; counter: Counter }
  | { kind: 'name'; counter: Counter }
  | { kind: 'add' }
  | { kind: 'set'; counter: Counter; shown: number };

interface ScreenView {
  showMessage(text: string, duration?: number, action?: MessageAction): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** The counters of one race for its organizer: the load, the commands and the edit dialogs. */
export function useCounterScreen(raceId: string, userId: string, view: ScreenView) {
  const { api, T } = useApp();
  const outbox = useOutbox();
  const { showMessage, confirm } = view;
  const isMounted = useMounted();
  const [dialog, setDialog] = useState<CounterDialog | undefined>(undefined);

  // Whether the race's counters have been seen at all: a first load that failed leaves the list
  // empty too, and must not read as a race without counters.
  const [hasLoaded, setHasLoaded] = useState(false);
  const load = useCallback(async () => {
    const loaded = await api.getCounters(raceId);
    setHasLoaded(true);
    return loaded;
  }, [api, raceId]);
  // Not from the catalogue: the same words in both languages.
  const onError = useCallback(
    (error: unknown) => showMessage(fixedTextIn(T, 'error', { error: errorText(error) })),
    [T, showMessage],
  );
  // The refresh the organizer asks for shows the spinner again until the counters are back.
  const counters = useLoad<Counter[]>(load, [], { isLoadingOnReload: true, onError });
  const { reload: loadCounters, replace: showPushed, value: shownCounters } = counters;

  // What others change meanwhile (a steward on the course, another organizer) shows in place as
  // it happens: the tiles stay, and so does the scroll position.
  useLiveCounters(raceId, showPushed);

  /** After a rename, an addition or a deletion: the list again, in place, without the spinner. */
  const refreshInPlace = useCallback(async () => {
    try {
      const loaded = await api.getCounters(raceId);
      if (isMounted()) showPushed(loaded);
    } catch (error) {
      if (isMounted()) onError(error);
    }
  }, [api, raceId, isMounted, showPushed, onError]);

  const nameOf = useCallback(
    (counterId: string) =>
      shownCounters.find((counter) => counter.id === counterId)?.counterName ?? counterId,
    [shownCounters],
  );
  const { isSetSupported } = useRefusalMessages(raceId, nameOf, showMessage);

  /** A request that did not reach the service even after the transport's retries. */
  const showFailure = useCallback(
    (key: TranslationKey, error: unknown) => {
      if (isMounted()) showMessage(`${T.translate(key)}: ${errorText(error)}`);
    },
    [T, isMounted, showMessage],
  );

  /** Queues a command of the organizer's for the counter; it shows at once. */
  const enqueue = useCallback(
    (counterId: string, command: OutboxCommand) =>
      void outbox.enqueue({ raceId, counterId, userId }, command),
    [outbox, raceId, userId],
  );
  const handleAction = useCallback(
    (counterId: string, operation: CounterOperation) => enqueue(counterId, { operation }),
    [enqueue],
  );
  /** `shown`: the number on the tile, which an undo puts back. */
  const resetCounter = useCallback(
    (counter: Counter, shown: number) =>
      resetWithUndo(
        T,
        { confirm, showMessage },
        counter.counterName,
        shown,
        (command) => enqueue(counter.id, command),
        isSetSupported,
      ),
    [T, confirm, showMessage, enqueue, isSetSupported],
  );
  const openSetNumber = useCallback(
    (counter: Counter, shown: number) => setDialog({ kind: 'set', counter, shown }),
    [],
  );
  const setNumber = useCallback(
    (counterId: string, value: number) => enqueue(counterId, { operation: 'set', value }),
    [enqueue],
  );

  const deleteCounter = useCallback(
    async (counter: Counter) => {
      const isSure = await confirm({
        title: T.translate('delete'),
        message: `${T.translate('delete')} "${counter.counterName}"?`,
        noLabel: T.translate('cancel'),
        yesLabel: T.translate('delete'),
        yesColor: ERROR_TEXT_RED,
      });
      if (!isSure) return;
      let isDeleted: boolean;
      try {
        isDeleted = await api.deleteCounter({ counterId: counter.id, raceId, userId });
      } catch (error) {
        showFailure('error_delete_counter', error);
        return;
      }
      if (isDeleted) {
        await refreshInPlace();
        if (isMounted()) showMessage(T.translate('counter_deleted'));
      } else if (isMounted()) {
        showMessage(T.translate('error_delete_counter'));
      }
    },
    [api, T, raceId, userId, confirm, isMounted, showMessage, showFailure, refreshInPlace],
  );

  const editInfoText = useCallback((counter: Counter) => setDialog({ kind: 'info', counter }), []);
  const editCounterName = useCallback(
    (counter: Counter) => setDialog({ kind: 'name', counter }),
    [],
  );
  const showAddCounterDialog = useCallback(() => setDialog({ kind: 'add' }), []);
  /** Closes this dialog; one opened over it meanwhile stays. */
  const closeDialog = useCallback(
    (opened: CounterDialog) => setDialog((current) => (current === opened ? undefined : current)),
    [],
  );

  /**
   * Saves an information text: a counter command, queued like a tap, so it is taken at once and a
   * refusal says so later; the dialog closes at once.
   */
  const saveInfoText = useCallback(
    (opened: Extract<CounterDialog, { kind: 'info' }>, text: string): boolean => {
      enqueue(opened.counter.id, { operation: 'update_info', infoText: text });
      closeDialog(opened);
      return true;
    },
    [enqueue, closeDialog],
  );

  /**
   * Renames a counter; undefined once the service took the name, otherwise the reason to show at
   * the field (the dialog stays open with the name as typed).
   */
  const renameCounter = useCallback(
    async (opened: Extract<CounterDialog, { kind: 'name' }>, name: string) => {
      let answer: WriteAnswer;
      try {
        answer = await api.judgeUpdateCounterName(opened.counter.id, name);
      } catch (error) {
        return `${T.translate('error_save')}: ${errorText(error)}`;
      }
      if (!answer.isDone) return answer.reason ?? T.translate('error_save');
      if (isMounted()) {
        closeDialog(opened);
        await refreshInPlace();
      }
      return undefined;
    },
    [api, T, isMounted, closeDialog, refreshInPlace],
  );

  /**
   * Creates the counters one after another, in the order given, so the grid shows them in that
   * order. The first refusal or failure stops the rest: what follows would most likely meet the
   * same (a full race, a dead connection), and the dialog keeps the names not yet created.
   */
  const addCounters = useCallback(
    async (names: readonly string[]): Promise<AddOutcome> => {
      let added = 0;
      let failure: AddOutcome['failure'];
      for (const name of names) {
        let answer: WriteAnswer;
        try {
          answer = await api.judgeCreateCounter(raceId, name);
        } catch (error) {
          failure = { name, reason: `${T.translate('error_save')}: ${errorText(error)}` };
          break;
        }
        if (!answer.isDone) {
          failure = { name, reason: answer.reason ?? T.translate('error_save') };
          break;
        }
        added++;
      }
      if (added > 0 && isMounted()) {
        await refreshInPlace();
        if (!failure && isMounted())
          showMessage(ownText(T, 'counters_added', { count: String(added) }));
      }
      return failure ? { added, failure } : { added };
    },
    [api, T, raceId, isMounted, refreshInPlace, showMessage],
  );

  return {
    counters: counters.value,
    isLoading: counters.isLoading,
    hasLoaded,
    dialog,
    isSetSupported,
    loadCounters,
    handleAction,
    resetCounter,
    openSetNumber,
    setNumber,
    deleteCounter,
    editInfoText,
    editCounterName,
    showAddCounterDialog,
    closeDialog,
    saveInfoText,
    renameCounter,
    addCounters,
  };
}

export type CounterScreenState = ReturnType<typeof useCounterScreen>;
