import { useCallback, useEffect, useState } from 'react';

import { useApp } from '../appContext';
import type { Counter } from '../models/counter';
import { errorText } from '../services/errors';
import { fixedTextIn, type TranslationKey } from '../texts';
import { ERROR_RED } from '../theme';
import type { ConfirmOptions } from '../ui/ConfirmDialog';
import { useLoad } from '../ui/useLoad';
import { useMounted } from '../ui/useMounted';

/** The live operations of a tile's buttons. */
export type CounterOperation = 'plus' | 'minus' | 'reset';

/** The text dialog open over the grid, if any. */
export type CounterDialog =
  { kind: 'info'; counter: Counter } | { kind: 'name'; counter: Counter } | { kind: 'add' };

interface ScreenView {
  showMessage(text: string): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** The counters of one race for its organizer: the load, the commands and the edit dialogs. */
export function useCounterScreen(raceId: string, userId: string, view: ScreenView) {
  const { api, T, counterFeed } = useApp();
  const { showMessage, confirm } = view;
  const isMounted = useMounted();
  const [dialog, setDialog] = useState<CounterDialog | undefined>(undefined);

  const load = useCallback(() => api.getCounters(raceId), [api, raceId]);
  // Not from the catalogue: the same words in both languages.
  const onError = useCallback(
    (error: unknown) => showMessage(fixedTextIn(T, 'error', { error: errorText(error) })),
    [T, showMessage],
  );
  // A reload shows the spinner again until the counters are back.
  const counters = useLoad<Counter[]>(load, [], { isLoadingOnReload: true, onError });
  const { reload: loadCounters, replace: showPushed } = counters;

  // What others change meanwhile (a steward on the course, another organizer) shows as it happens
  // where the service pushes it; without the stream the screen loads only when asked, as before.
  useEffect(() => {
    const watch = counterFeed?.watch(raceId, {
      onCounters: showPushed,
      onPolling: () => undefined,
    });
    return () => watch?.close();
  }, [counterFeed, raceId, showPushed]);

  /** A request that did not reach the service even after the transport's retries. */
  const showFailure = useCallback(
    (key: TranslationKey, error: unknown) => {
      if (isMounted()) showMessage(`${T.translate(key)}: ${errorText(error)}`);
    },
    [T, isMounted, showMessage],
  );

  const handleAction = useCallback(
    async (counterId: string, operation: CounterOperation) => {
      let isConfirmed: boolean;
      try {
        isConfirmed = await api.sendCommand({ counterId, raceId, userId, operation });
      } catch (error) {
        showFailure('error_save', error);
        return;
      }
      if (isConfirmed) await loadCounters();
      else if (isMounted()) showMessage(T.translate('error_save'));
    },
    [api, T, raceId, userId, isMounted, showMessage, showFailure, loadCounters],
  );

  const deleteCounter = useCallback(
    async (counter: Counter) => {
      const isSure = await confirm({
        title: T.translate('delete'),
        message: `${T.translate('delete')} "${counter.counterName}"?`,
        noLabel: T.translate('cancel'),
        yesLabel: T.translate('delete'),
        yesColor: ERROR_RED,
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
        await loadCounters();
        if (isMounted()) showMessage(T.translate('counter_deleted'));
      } else if (isMounted()) {
        showMessage(T.translate('error_delete_counter'));
      }
    },
    [api, T, raceId, userId, confirm, isMounted, showMessage, showFailure, loadCounters],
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

  /** The request a dialog's save makes: true when the service confirmed it. */
  const sendDialog = useCallback(
    (opened: CounterDialog, text: string): Promise<boolean> => {
      switch (opened.kind) {
        case 'info':
          return api.sendCommand({
            counterId: opened.counter.id,
            raceId,
            userId,
            operation: 'update_info',
            infoText: text,
          });
        case 'name':
          return api.updateCounterName(opened.counter.id, text);
        case 'add':
          return api.createCounter(raceId, text);
      }
    },
    [api, raceId, userId],
  );

  /**
   * Saves the open dialog's text; true when the service confirmed it. The dialog closes only then,
   * before the counters load again; otherwise it stays open with the text as typed, so nothing
   * typed is lost to a refusal or a dead connection.
   */
  const saveDialog = useCallback(
    async (opened: CounterDialog, text: string): Promise<boolean> => {
      if (opened.kind === 'add' && text.length === 0) return false;
      let isSaved: boolean;
      try {
        isSaved = await sendDialog(opened, text);
      } catch (error) {
        showFailure('error_save', error);
        return false;
      }
      if (!isMounted()) return isSaved;
      if (isSaved) {
        closeDialog(opened);
        await loadCounters();
      } else if (opened.kind !== 'info') {
        showMessage(T.translate('error_save'));
      }
      return isSaved;
    },
    [T, sendDialog, isMounted, showMessage, showFailure, loadCounters, closeDialog],
  );

  return {
    counters: counters.value,
    isLoading: counters.isLoading,
    dialog,
    loadCounters,
    handleAction,
    deleteCounter,
    editInfoText,
    editCounterName,
    showAddCounterDialog,
    closeDialog,
    saveDialog,
  };
}

export type CounterScreenState = ReturnType<typeof useCounterScreen>;
