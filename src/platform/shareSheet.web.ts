import type { ShareSheet } from './shareSheet.types';

/** What the adapter uses of a browser window; tests pass a stand-in. */
export interface ShareScope {
  navigator?: {
    share?: (data: { text: string }) => Promise<void>;
    clipboard?: { writeText(text: string): Promise<void> };
  };
}

function isCancel(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * The Web Share API where the browser has it (phones), else the clipboard: desktop Chromium has
 * no navigator.share, and a share button that did nothing there would look broken.
 */
export function createWebShareSheet(scope: ShareScope): ShareSheet {
  return {
    async shareText(text) {
      const navigator = scope.navigator;
      if (typeof navigator?.share === 'function') {
        try {
          await navigator.share({ text });
          return 'shared';
        } catch (error) {
          // The user closed the sheet: that is an outcome, not a reason to copy instead.
          if (isCancel(error)) return 'shared';
          if (!navigator.clipboard) throw error;
        }
      }
      if (!navigator?.clipboard) throw new Error('This browser can neither share nor copy');
      await navigator.clipboard.writeText(text);
      return 'copied';
    },
  };
}

export const shareSheet: ShareSheet = createWebShareSheet(globalThis as ShareScope);
