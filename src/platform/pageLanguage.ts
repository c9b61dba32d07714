/** Outside a browser there is no page language: a phone reads each text in its own voice. */
export function showPageLanguage(_language: string): void {}
