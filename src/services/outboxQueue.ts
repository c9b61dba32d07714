/**
 * The outbox's queue of one counter under one credential, as numbers and as the stored text: the
 * commands it holds, the number they show on top of the service's, and how a queue is written to
 * and read back from the preferences store.
 */

/** The highest number a "set" may put a counter to. */
export const SET_MAX = 99_999;

/** A command for a counter, as a tap makes it. */
export type OutboxCommand =
  | { readonly operation: 'plus' | 'minus' | 'reset' }
  | { readonly operation: 'set'; readonly value: number }
  | { readonly operation: 'update_info'; readonly infoText: string };

export type OutboxOperation = OutboxCommand['operation'];

/** A queued command with what it keeps from its first attempt on. */
export interface QueuedCommand {
  /** Sent with every attempt, so the service applies the command once however often it arrives. */
  readonly idempotencyKey: string;
  readonly command: OutboxCommand;
  /** When the tap was made, by the device's clock. */
  readonly queuedAt: number;
  /**
   * Whether an attempt has started. Kept in the store, because after a restart it is unknown
   * whether a command attempted before was applied, and so whether a number read since holds it.
   */
  attempted: boolean;
}

/** A number a "set" may send: a whole number from 0 to SET_MAX. */
export function isSettableNumber(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= SET_MAX;
}

/**
 * The number after one command, as the service applies it: "minus" stops at 0 and takes a number
 * below 0 to 0 (the control screen's step rule); "reset" and "set" replace whatever came before.
 */
export function applyCommand(number: number, command: OutboxCommand): number {
  switch (command.operation) {
    case 'plus':
      return number + 1;
    case 'minus':
      return number > 0 ? number - 1 : 0;
    case 'reset':
      return 0;
    case 'set':
      return command.value;
    case 'update_info':
      return number;
  }
}

/**
 * The number to show: the service's latest confirmed one with the waiting commands applied in
 * order. Undefined only while no number is known and no waiting "reset" or "set" gives one.
 */
export function shownNumber(
  confirmed: number | undefined,
  commands: readonly OutboxCommand[],
): number | undefined {
  let number = confirmed;
  for (const command of commands) {
    if (number !== undefined) number = applyCommand(number, command);
    else if (command.operation === 'reset' || command.operation === 'set') {
      number = applyCommand(0, command);
    }
  }
  return number;
}

/** The information text to show: the last waiting "update_info", else the confirmed one. */
export function shownInfoText(
  confirmed: string | undefined,
  commands: readonly OutboxCommand[],
): string | undefined {
  let text = confirmed;
  for (const command of commands) if (command.operation === 'update_info') text = command.infoText;
  return text;
}

/**
 * A short tag for a credential, for the store key of its queues. The credential itself never goes
 * into the preferences store: the control credential is kept in the protected credential store,
 * and a plain copy beside it would undo that. 64 bits (two 32-bit multiply-xor lanes; Hermes has
 * no crypto digest) are plenty to keep one device's few credentials apart, and a tag of a long
 * random secret tells nothing about it.
 */
export function credentialTag(credential: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < credential.length; i++) {
    const code = credential.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return hex(h2) + hex(h1);
}

/** A queue as it is kept in the store, under a key that names its counter and credential tag. */
export interface StoredQueue {
  raceId: string;
  counterId: string;
  lastConfirmed: number | undefined;
  infoText: string | undefined;
  entries: QueuedCommand[];
}

const FORMAT = 1;

export function encodeQueue(queue: StoredQueue): string {
  return JSON.stringify({
    v: FORMAT,
    raceId: queue.raceId,
    counterId: queue.counterId,
    lastConfirmed: queue.lastConfirmed,
    infoText: queue.infoText,
    entries: queue.entries.map(({ idempotencyKey, command, queuedAt, attempted }) => ({
      key: idempotencyKey,
      ...command,
      queuedAt,
      attempted,
    })),
  });
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function decodeCommand(entry: Json): OutboxCommand | undefined {
  const { operation } = entry;
  if (operation === 'plus' || operation === 'minus' || operation === 'reset') return { operation };
  if (operation === 'set' && typeof entry.value === 'number' && isSettableNumber(entry.value)) {
    return { operation, value: entry.value };
  }
  if (operation === 'update_info' && typeof entry.infoText === 'string') {
    return { operation, infoText: entry.infoText };
  }
  return undefined;
}

function decodeEntry(entry: unknown): QueuedCommand | undefined {
  if (!isObject(entry)) return undefined;
  const { key, queuedAt, attempted } = entry;
  const command = decodeCommand(entry);
  if (typeof key !== 'string' || key === '' || command === undefined) return undefined;
  if (typeof queuedAt !== 'number' || typeof attempted !== 'boolean') return undefined;
  return { idempotencyKey: key, command, queuedAt, attempted };
}

/**
 * The queue in a stored text; undefined when any part of it cannot be read. A queue is taken
 * whole or not at all: sending the readable rest would replay steps out of the order they were
 * tapped in.
 */
export function decodeQueue(text: string): StoredQueue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || value.v !== FORMAT || !Array.isArray(value.entries)) return undefined;
  const { raceId, counterId, lastConfirmed, infoText } = value;
  if (typeof raceId !== 'string' || typeof counterId !== 'string') return undefined;
  if (lastConfirmed !== undefined && !Number.isSafeInteger(lastConfirmed)) return undefined;
  if (infoText !== undefined && typeof infoText !== 'string') return undefined;
  const entries: QueuedCommand[] = [];
  for (const raw of value.entries) {
    const entry = decodeEntry(raw);
    if (entry === undefined) return undefined;
    entries.push(entry);
  }
  return {
    raceId,
    counterId,
    lastConfirmed: lastConfirmed as number | undefined,
    infoText: infoText as string | undefined,
    entries,
  };
}
