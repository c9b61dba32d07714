/**
 * Texts kept for this browser tab only: they survive a reload and are gone with the tab. For what
 * a reload should not lose (the organizer's place, a login being typed); never a PIN.
 */
export interface TabMemory {
  read(key: string): string | undefined;
  /** Undefined forgets the key. */
  write(key: string, value: string | undefined): void;
}
