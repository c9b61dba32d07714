import { noFirstPage, type FirstPage, type FirstPageKey } from './firstPage.types';

/**
 * The element ids the service writes into the page (server/src/prepaint.ts): the static picture
 * over the root, and the JSON block with the answers it was drawn from.
 */
const PICTURE_ID = 'vendaro-prepaint';
const DATA_ID = 'vendaro-first-data';

type Inlined = Partial<Record<FirstPageKey, unknown>> & { path?: unknown };

function readInlined(): Inlined | undefined {
  const block = document.getElementById(DATA_ID);
  if (!block?.textContent) return undefined;
  try {
    const data = JSON.parse(block.textContent) as unknown;
    return typeof data === 'object' && data !== null ? (data as Inlined) : undefined;
  } catch {
    // A damaged block is as good as none: the screens ask the service.
    return undefined;
  }
}

function pageFirstPage(): FirstPage {
  const inlined = readInlined();
  const path = window.location.pathname;
  const taken = new Set<FirstPageKey>();
  const remove = () => document.getElementById(PICTURE_ID)?.remove();
  return {
    path,
    take(forPath, key) {
      if (!inlined || inlined.path !== forPath || forPath !== path || taken.has(key))
        return undefined;
      taken.add(key);
      return inlined[key];
    },
    reveal(forPath) {
      const picture = document.getElementById(PICTURE_ID);
      if (picture && (picture.dataset.path === undefined || picture.dataset.path === forPath))
        picture.remove();
    },
    revealSplash() {
      if (document.getElementById(PICTURE_ID)?.dataset.path === undefined) remove();
    },
    revealAll: remove,
  };
}

/** Read once, at bundle load: the page's blocks do not change afterwards. */
export const firstPage: FirstPage = typeof document === 'undefined' ? noFirstPage : pageFirstPage();
