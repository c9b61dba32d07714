/** The device facilities of the control hand-over, in memory. */
import { useEffect } from 'react';

import type {
  CameraAccess,
  CameraScanner,
  ScannedCode,
  ScannerViewProps,
} from '../../src/platform/cameraScanner.types';
import type { Connectivity } from '../../src/platform/connectivity.types';
import type { IncomingLinks } from '../../src/platform/incomingLinks.types';
import type { ShareOutcome, ShareSheet } from '../../src/platform/shareSheet.types';
import type { WakeLock } from '../../src/platform/wakeLock.types';

/** Links arrive when the test delivers them. */
export class FakeIncomingLinks implements IncomingLinks {
  private listeners = new Set<(link: string) => void>();
  readonly handled: string[] = [];
  opensWithMagicLink = false;

  subscribe(onLink: (link: string) => void): () => void {
    this.listeners.add(onLink);
    return () => this.listeners.delete(onLink);
  }
  markHandled(link: string): void {
    this.handled.push(link);
  }
  deliver(link: string): void {
    for (const listener of this.listeners) listener(link);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeWakeLock implements WakeLock {
  held = 0;
  keepScreenOn(): () => void {
    this.held += 1;
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      this.held -= 1;
    };
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly texts: string[] = [];
  outcome: ShareOutcome = 'shared';
  async shareText(text: string): Promise<ShareOutcome> {
    this.texts.push(text);
    return this.outcome;
  }
}

interface CameraState {
  onCodes: ((codes: ScannedCode[]) => void) | undefined;
  starts: number;
}

/** The view of the fake camera: it records its callback while mounted. */
function fakeScannerView(state: CameraState) {
  return function FakeScannerView({ onCodes }: ScannerViewProps) {
    useEffect(() => {
      state.onCodes = onCodes;
      return () => {
        if (state.onCodes === onCodes) state.onCodes = undefined;
      };
    }, [onCodes]);
    useEffect(() => {
      state.starts += 1;
    }, []);
    return null;
  };
}

/** A camera whose detections the test makes; it is on while its view is mounted. */
export class FakeCameraScanner implements CameraScanner {
  access: CameraAccess = 'granted';
  private readonly state: CameraState = { onCodes: undefined, starts: 0 };
  readonly View = fakeScannerView(this.state);

  get isOn(): boolean {
    return this.state.onCodes !== undefined;
  }
  /** How often the camera was started. */
  get starts(): number {
    return this.state.starts;
  }
  async requestAccess(): Promise<CameraAccess> {
    return this.access;
  }
  /** One detection carrying these codes (undefined: a code without text). */
  detect(...texts: (string | undefined)[]): void {
    this.state.onCodes?.(texts.map((text) => (text === undefined ? {} : { text })));
  }
}

/** A network the test takes away and gives back. */
export class FakeConnectivity implements Connectivity {
  private online = true;
  private readonly listeners = new Set<() => void>();

  // Bound: the screens hand them to useSyncExternalStore as they are.
  readonly isOnline = (): boolean => this.online;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  setOnline(isOnline: boolean): void {
    this.online = isOnline;
    for (const listener of [...this.listeners]) listener();
  }
}
