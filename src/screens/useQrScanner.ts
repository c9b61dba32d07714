import { useCallback, useEffect, useRef, useState } from 'react';

import { useApp } from '../appContext';
import type { CameraAccess, CameraScanner, ScannedCode } from '../platform/cameraScanner.types';
import { completeControlCode, isControlCode, readControlCode } from '../services/controlCode';
import { errorText } from '../services/errors';
import { openHandover, type HandoverOpening } from '../services/handover';
import { fixedTextIn, ownText } from '../texts';
import type { Counter } from '../models/counter';
import { useMounted } from '../ui/useMounted';

export interface QrScannerView {
  /** Undefined until the camera has been asked for. */
  access: CameraAccess | undefined;
  scanner: CameraScanner | undefined;
  /** Whether the camera runs: it stops once a code is taken, until "Ponów". */
  isCameraOn: boolean;
  onCodes: (codes: ScannedCode[]) => void;
}

export interface QrScannerActions {
  /** Replaces the scanner with the control screen for the counter found. */
  openControl(counter: Counter, raceId: string, userId: string): void;
  /** A bar that stays until its "Ponów" is pressed, which `retry`s. */
  showError(message: string, retry: () => void): void;
  /** A passing word while the camera keeps looking: a code that hands over nothing. */
  showNotice(message: string): void;
}

/**
 * The scanner's detection handler. Detections repeat about every 300 ms while a code is in view,
 * so the processing flag is set before the first wait and every later detection is dropped until
 * the user asks to scan again.
 */
export function useQrScanner(actions: QrScannerActions): QrScannerView {
  const { api, controlAuth, log, origin, loadCameraScanner, T } = useApp();
  const isMounted = useMounted();
  const isProcessing = useRef(false);
  const [scanner, setScanner] = useState<CameraScanner | undefined>(undefined);
  const [access, setAccess] = useState<CameraAccess | undefined>(undefined);
  const [isCameraOn, setIsCameraOn] = useState(true);
  // The last code in view that hands over nothing: said once, not at every detection of it.
  const lastForeignCode = useRef<string | undefined>(undefined);
  const actionsRef = useRef(actions);
  actionsRef.current = actions;

  useEffect(() => {
    void (async () => {
      let camera: CameraScanner;
      let answer: CameraAccess;
      try {
        camera = await loadCameraScanner();
        answer = await camera.requestAccess();
      } catch (error) {
        log(`Camera unavailable: ${errorText(error)}`);
        if (isMounted()) setAccess('no-camera');
        return;
      }
      if (!isMounted()) return;
      setScanner(() => camera);
      setAccess(answer);
    })();
  }, [loadCameraScanner, log, isMounted]);

  const retry = useCallback(() => {
    if (!isMounted()) return;
    isProcessing.current = false;
    setIsCameraOn(true);
  }, [isMounted]);

  const _showErrorMessage = useCallback(
    (message: string) => {
      if (isMounted()) actionsRef.current.showError(message, retry);
    },
    [isMounted, retry],
  );

  const handleCodes = useCallback(
    async (codes: ScannedCode[]) => {
      const isHandOver = (text: string | undefined): text is string =>
        text !== undefined && isControlCode(text, origin);
      if (!codes.some(({ text }) => isHandOver(text))) {
        // Silence here read as a camera that saw nothing: people kept holding up the wrong code
        // (a race's share link, a menu) and waiting.
        const foreign = codes.find(({ text }) => text !== undefined)?.text;
        if (foreign !== undefined && foreign !== lastForeignCode.current && isMounted()) {
          actionsRef.current.showNotice(ownText(T, 'not_control_code'));
        }
        lastForeignCode.current = foreign;
        return;
      }
      lastForeignCode.current = undefined;
      for (const { text } of codes) {
        if (!isHandOver(text)) continue;
        isProcessing.current = true;
        // Unmounting the view stops the camera and releases it.
        setIsCameraOn(false);
        try {
          const session = completeControlCode(readControlCode(text, log));
          if (!session) {
            _showErrorMessage(fixedTextIn(T, 'code_incomplete'));
            continue;
          }
          const { login, credential, raceId, counterId } = session;
          await controlAuth.saveControlSession(counterId, login, credential, raceId);
          let opening: HandoverOpening;
          try {
            opening = await openHandover({ api, controlAuth }, { raceId, counterId, credential });
          } catch (error) {
            _showErrorMessage(fixedTextIn(T, 'scanner_server_error', { error: errorText(error) }));
            return;
          }
          if (!isMounted()) return;
          if (opening.kind === 'open') {
            actionsRef.current.openControl(opening.counter, raceId, credential);
          } else if (opening.kind === 'ended') _showErrorMessage(ownText(T, 'handover_ended'));
          else _showErrorMessage(fixedTextIn(T, 'scanned_counter_missing', { counterId, raceId }));
          return;
        } catch (error) {
          log(`Błąd kodu QR: ${errorText(error)}`);
          _showErrorMessage(
            fixedTextIn(T, 'scanner_processing_error', { error: errorText(error) }),
          );
        }
      }
    },
    [api, controlAuth, log, origin, isMounted, _showErrorMessage, T],
  );

  const onCodes = useCallback(
    (codes: ScannedCode[]) => {
      if (isProcessing.current) return;
      void handleCodes(codes);
    },
    [handleCodes],
  );

  return { access, scanner, isCameraOn, onCodes };
}
