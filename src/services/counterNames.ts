/** The longest counter name the service stores; a longer one it refuses whole. */
export const COUNTER_NAME_MAX = 200;

/** Why a typed name cannot be a counter of the race. */
export type NameProblemKind = 'too_long' | 'repeated' | 'taken';

export interface NameProblem {
  /** The line of the field it was typed on, counted from 1. */
  line: number;
  name: string;
  kind: NameProblemKind;
}

export interface CheckedNames {
  /** The names to create, in the order typed: each line trimmed, blank lines left out. */
  names: string[];
  /** One entry per line that cannot be a counter, in line order; empty when all can. */
  problems: NameProblem[];
}

/**
 * Names are told apart as spectators read them: "Ring 1" and "ring 1 " on two tiles would be the
 * same course twice.
 */
export function nameKey(name: string): string {
  return name.trim().toLocaleLowerCase();
}

/**
 * The counter names typed one per line, checked against each other and against the race's
 * counters (`taken`: their names as shown). Surrounding blanks are dropped: a name typed on a
 * phone often ends in the space the keyboard put after the last word.
 */
export function checkCounterNames(text: string, taken: readonly string[]): CheckedNames {
  const takenKeys = new Set(taken.map(nameKey));
  const seen = new Set<string>();
  const names: string[] = [];
  const problems: NameProblem[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const name = raw.trim();
    if (name === '') return;
    const key = nameKey(name);
    const line = index + 1;
    if (name.length > COUNTER_NAME_MAX) problems.push({ line, name, kind: 'too_long' });
    else if (takenKeys.has(key)) problems.push({ line, name, kind: 'taken' });
    else if (seen.has(key)) problems.push({ line, name, kind: 'repeated' });
    else names.push(name);
    seen.add(key);
  });
  return { names, problems };
}
