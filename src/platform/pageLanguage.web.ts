/** The page's `lang`: screen readers pick their voice by it, and browsers their hyphenation. */
export function showPageLanguage(language: string): void {
  document.documentElement.lang = language;
}
