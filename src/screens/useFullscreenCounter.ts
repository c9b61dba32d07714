import { useCallback, useEffect, useState } from 'react';

import { useApp } from '../appContext';
import type { ControlledCounter } from '../navigation';
import { useScreenStore } from '../ui/screenStore';
import { useMounted } from '../ui/useMounted';
import { ControlNumber, type ReadTicket, type StepOperation } from './controlNumber';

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
  const [numbers] = useState(() => new ControlNumber(counter.currentNumber));
  const currentValue = useScreenStore(numbers);
  const [infoText, setInfoText] = useState(counter.infoText);

  useEffect(() => wakeLock.keepScreenOn(), [wakeLock]);

  const readBack = useCallback(
    async (ticket: ReadTicket) => {
      let number: number | undefined;
      try {
        number = (await api.getCounterById({ raceId, counterId: counter.id, credential: userId }))
          ?.currentNumber;
      } catch {
        // The local number stays; the next confirmed command reads again.
      }
      if (isMounted()) numbers.readAnswered(ticket, number);
    },
    [api, raceId, counter.id, userId, isMounted, numbers],
  );

  const handleAction = useCallback(
    async (operation: StepOperation) => {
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
      if (ticket) void readBack(ticket);
      else if (!hasFailed) showMessage(T.translate('error_save'));
    },
    [api, counter.id, raceId, userId, isMounted, readBack, showMessage, T, numbers],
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

  return { currentValue, infoText, handleAction, saveInfoText };
}
