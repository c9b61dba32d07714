/** Keeps the display on while a screen that needs it is shown. */
export interface WakeLock {
  /** Keeps the screen on until the returned release is called; never fails. */
  keepScreenOn(): () => void;
}
