import { useCallback, useEffect, useRef, useState } from 'react';

import { useApp } from '../appContext';
import type { ControlledCounter } from '../navigation';
import { ControlNumber, type StepOperation } from './controlNumber';
import { useMounted } from '../ui/useMounted';

/**
 * The control screen's number and information text, and the commands that move them. The screen
 * keeps the display on for as long as it is shown.
 */
export function useFullscreenCounter(
  counter: ControlledCounter,
  raceId: string,
  userId: string,
  showMessage: (text: string) => void,
) {
  const { api, T, wakeLock } = useApp();
  const isMounted = useMounted();
  const model = useRef<ControlNumber>(null);
  model.current ??= new ControlNumber(counter.currentNumber);
  const [_currentValue, setCurrentValue] = useState(counter.currentNumber);
  const [_infoText, setInfoText] = useState(counter.infoText);

  useEffect(() => wakeLock.keepScreenOn(), [wakeLock]);

  const readBack = useCallback(
    async (ticket: NonNullable<ReturnType<ControlNumber['commandAnswered']>>) => {
      let number: number | undefined;
      try {
        number = (await api.getCounterById({ raceId, counterId: counter.id, credential: userId }))
          ?.currentNumber;
      } catch {
        // The local number stays; the next confirmed command reads again.
      }
      if (!isMounted()) return;
      const numbers = model.current!;
      if (numbers.readAnswered(ticket, number)) setCurrentValue(numbers.shown);
    },
    [api, raceId, counter.id, userId, isMounted],
  );

  const _handleAction = useCallback(
    async (operation: StepOperation) => {
      const numbers = model.current!;
      numbers.commandSent();
      let isConfirmed = false;
      let hasFailed = false;
      try {
        isConfirmed = await api.sendCommand({ counterId: counter.id, raceId, userId, operation });
      } catch {
        hasFailed = true;
      }
      const ticket = numbers.commandAnswered(operation, isConfirmed);
      if (!isMounted()) return;
      setCurrentValue(numbers.shown);
      if (ticket) void readBack(ticket);
      else if (!hasFailed) showMessage(T.translate('error_save'));
    },
    [api, counter.id, raceId, userId, isMounted, readBack, showMessage, T],
  );

  /** True when the service took the text; the dialog stays open otherwise. */
  const saveInfoText = useCallback(
    async (text: string): Promise<boolean> => {
      let isSaved = false;
      try {
        isSaved = await api.sendCommand({
          counterId: counter.id,
          raceId,
          userId,
          operation: 'update_info',
          infoText: text,
        });
      } catch {
        return false;
      }
      if (isSaved && isMounted()) setInfoText(text);
      return isSaved;
    },
    [api, counter.id, raceId, userId, isMounted],
  );

  return { _currentValue, _infoText, _handleAction, saveInfoText };
}
