import type { CredentialStore } from './credentialStore.types';

/**
 * Browsers offer no protected storage that a page can unlock without the user, so on the web the
 * credential lives in localStorage under its own prefix. It is NOT protected: anyone with access
 * to this browser profile (or script running on this origin) can read it. expo-secure-store has no
 * web implementation, which is why this adapter exists.
 */
const PREFIX = 'vendaro_credential:';

export const credentialStore: CredentialStore = {
  async getItem(name) {
    return globalThis.localStorage?.getItem(PREFIX + name) ?? null;
  },
  async setItem(name, value) {
    globalThis.localStorage?.setItem(PREFIX + name, value);
  },
  async deleteItem(name) {
    globalThis.localStorage?.removeItem(PREFIX + name);
  },
};
