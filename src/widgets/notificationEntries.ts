/**
 * The reminder dialog's entries as the user edits them, and the form they are stored in. The
 * number fields take digits only, and a save is refused while an entry would be stored in a form
 * the engine reads as 0: such a reminder would never fire, after the app had said it was saved.
 */

import type { StoredReminder } from '../services/reminderStore';

export interface NotificationEntry {
  /** Tells entries apart across removals, for their fields and focus handles. */
  key: number;
  title: string;
  run: string;
  offset: string;
}

export type EntryField = 'title' | 'run' | 'offset';

export type EntriesAction =
  | { type: 'load'; elements: readonly unknown[] }
  | { type: 'add' }
  | { type: 'remove'; index: number }
  | { type: 'clear' }
  | { type: 'edit'; index: number; field: EntryField; text: string };

export interface EntriesState {
  entries: NotificationEntry[];
  nextKey: number;
}

export const initialEntries: EntriesState = { entries: [], nextKey: 0 };

function memberText(element: unknown, name: EntryField): string {
  if (typeof element !== 'object' || element === null) return '';
  const value = (element as Record<string, unknown>)[name];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function append(state: EntriesState, texts: Omit<NotificationEntry, 'key'>): EntriesState {
  return {
    entries: [...state.entries, { key: state.nextKey, ...texts }],
    nextKey: state.nextKey + 1,
  };
}

const blank = { title: '', run: '', offset: '' };

function withOneEntry(state: EntriesState): EntriesState {
  return state.entries.length === 0 ? append(state, blank) : state;
}

/** Every operation leaves at least one entry to type into. */
export function entriesReducer(state: EntriesState, action: EntriesAction): EntriesState {
  switch (action.type) {
    case 'load': {
      // Appended after whatever is shown, then a blank one if there is still none.
      let next = state;
      for (const element of action.elements) {
        next = append(next, {
          title: memberText(element, 'title'),
          run: memberText(element, 'run'),
          offset: memberText(element, 'offset'),
        });
      }
      return withOneEntry(next);
    }
    case 'add':
      return append(state, blank);
    case 'remove':
      return withOneEntry({
        ...state,
        entries: state.entries.filter((_, index) => index !== action.index),
      });
    case 'clear':
      return withOneEntry({ ...state, entries: [] });
    case 'edit':
      return {
        ...state,
        entries: state.entries.map((entry, index) =>
          index === action.index ? { ...entry, [action.field]: action.text } : entry,
        ),
      };
  }
}

/** What a save stores: trimmed texts, entries without a start number dropped, "0" for no offset. */
export function remindersToStore(entries: readonly NotificationEntry[]): StoredReminder[] {
  const reminders: StoredReminder[] = [];
  for (const entry of entries) {
    const run = entry.run.trim();
    const offset = entry.offset.trim();
    const title = entry.title.trim();
    if (run === '') continue;
    reminders.push({ run, title, offset: offset === '' ? '0' : offset });
  }
  return reminders;
}

/** Why a field stops the save; the dialog words it under the field. */
export type EntryProblem = 'digits' | 'atLeastOne' | 'missingRun';

export interface EntryProblems {
  run?: EntryProblem;
  offset?: EntryProblem;
}

/** What the number fields keep of a typed text: its digits (a pasted "#12 " is 12). */
export function digitsOf(text: string): string {
  return text.replace(/\D+/g, '');
}

function problemOf(text: string): EntryProblem | undefined {
  if (!/^\d+$/.test(text)) return 'digits';
  return Number(text) >= 1 ? undefined : 'atLeastOne';
}

/**
 * Each entry's problems, by its key; an empty map lets the save through. An entry left wholly
 * blank is dropped by the save, so it has none; one with a title or an offset but no start
 * number would be dropped too, silently, so it is pointed out instead.
 */
export function entryProblems(entries: readonly NotificationEntry[]): Map<number, EntryProblems> {
  const problems = new Map<number, EntryProblems>();
  for (const entry of entries) {
    const run = entry.run.trim();
    const offset = entry.offset.trim();
    if (run === '') {
      if (offset !== '' || entry.title.trim() !== '') {
        problems.set(entry.key, { run: 'missingRun' });
      }
      continue;
    }
    const found: EntryProblems = {};
    const runProblem = problemOf(run);
    if (runProblem) found.run = runProblem;
    // Empty is stored as "0", a window of no runs: the reminder would never come.
    const offsetProblem = offset === '' ? 'atLeastOne' : problemOf(offset);
    if (offsetProblem) found.offset = offsetProblem;
    if (found.run || found.offset) problems.set(entry.key, found);
  }
  return problems;
}
