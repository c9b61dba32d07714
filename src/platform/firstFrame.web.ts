/**
 * In a browser the fonts come over the network after the script: the first frame does not wait for
 * them, so the organizer list is asked for and drawn while they arrive.
 */
export const isFirstFrameWaitingForFonts = false;
