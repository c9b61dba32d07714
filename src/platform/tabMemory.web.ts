import type { TabMemory } from './tabMemory.types';

const PREFIX = 'vendaro_tab_';

/**
 * The tab's sessionStorage. A browser that refuses it (storage off, a full quota) only loses the
 * place on reload, as before: every call swallows its error.
 */
export const tabMemory: TabMemory = {
  read(key) {
    try {
      return globalThis.sessionStorage?.getItem(PREFIX + key) ?? undefined;
    } catch {
      return undefined;
    }
  },
  write(key, value) {
    try {
      if (value === undefined) globalThis.sessionStorage?.removeItem(PREFIX + key);
      else globalThis.sessionStorage?.setItem(PREFIX + key, value);
    } catch {
      // See above.
    }
  },
};
