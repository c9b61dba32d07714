/*
 * Keeps the stored values in a public map that a test can fill or read directly, behind the
 * store's asynchronous calls.
 */
import type { CredentialStore } from '../../src/platform/credentialStore.types';

/** The protected storage in memory. */
export class MemoryCredentialStore implements CredentialStore {
  readonly items = new Map<string, string>();

  async getItem(name: string): Promise<string | null> {
    // An empty stored string comes back as it is.
    return this.items.get(name) ?? null;
  }
  async setItem(name: string, value: string): Promise<void> {
    this.items.set(name, value);
  }
  async deleteItem(name: string): Promise<void> {
    this.items.delete(name);
  }
}
