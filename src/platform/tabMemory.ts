import type { TabMemory } from './tabMemory.types';

/**
 * Kept in memory: an app on a phone is not reloaded under its user, so there is nothing to carry
 * across; tests use it too.
 */
export function createMemoryTabMemory(): TabMemory {
  const values = new Map<string, string>();
  return {
    read: (key) => values.get(key),
    write: (key, value) => {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    },
  };
}

export const tabMemory: TabMemory = createMemoryTabMemory();
