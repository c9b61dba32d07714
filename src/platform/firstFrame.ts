/**
 * On a phone the fonts are files inside the app: waiting for them costs milliseconds, and spares
 * drawing every run number twice.
 */
export const isFirstFrameWaitingForFonts = true;
