/** A phone has no Escape key: Paper's dialogs close on the Android back button themselves. */
export function useEscapeKey(_onEscape: (() => void) | undefined): void {}
