/** How a text left the app: through the system's share sheet, or onto the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareSheet {
  /** Offers one text, with no subject; fails when the platform can neither share nor copy. */
  shareText(text: string): Promise<ShareOutcome>;
}
