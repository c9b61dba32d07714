/** A phone app has no page language: the system reads each text in the device's voice. */
export function showPageLanguage(_language: string): void {}
