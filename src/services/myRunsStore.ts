import type { Counter } from '../models/counter';
import type { PreferencesStore } from '../platform/preferences';
import { clashMinutesOrDefault, isClashMinutes, type CourseEntries } from './myRuns';
import { ReminderStore, type ReminderEntry } from './reminderStore';

/**
 * What "My runs" keeps in the preferences store besides the reminder entries themselves.
 *
 * Reminder keys carry no race id, and a deleted counter disappears from the race's list, so once
 * a course is deleted nothing would tell which race its entries belonged to nor what it was
 * called. `loadCourses` therefore remembers, for every course with entries, its race and name,
 * and forgets it once it has none left. A course deleted before "My runs" ever saw it with
 * entries is not known, and its entries stay out of the list.
 *
 * "my_runs_courses": a JSON object, counter id to {"race": race id, "name": counter name}.
 * "my_runs_clash_minutes": an integer, the clash window in minutes.
 */
export const MY_RUNS_COURSES_KEY = 'my_runs_courses';
export const CLASH_MINUTES_KEY = 'my_runs_clash_minutes';

interface KnownCourse {
  race: string;
  name: string;
}

export class MyRunsStore {
  private readonly reminders: ReminderStore;

  constructor(private readonly prefs: PreferencesStore) {
    this.reminders = new ReminderStore(prefs);
  }

  /**
   * The entries of the race's courses, in the counters' order, then those of its removed courses.
   * `counters` must be the race's whole list as the service last answered it: a course missing
   * from it counts as deleted.
   */
  async loadCourses(
    raceId: string,
    counters: readonly Pick<Counter, 'id' | 'counterName'>[],
  ): Promise<CourseEntries[]> {
    const known = await this.loadKnownCourses();
    const before = JSON.stringify([...known]);
    const courses: CourseEntries[] = [];
    const liveIds = new Set<string>();
    for (const { id, counterName } of counters) {
      liveIds.add(id);
      const entries = await this.entriesOf(id);
      if (entries.length > 0) {
        courses.push({ counterId: id, counterName, entries });
        known.set(id, { race: raceId, name: counterName });
      } else if (known.get(id)?.race === raceId) {
        known.delete(id);
      }
    }
    for (const [id, { race, name }] of known) {
      if (race !== raceId || liveIds.has(id)) continue;
      const entries = await this.entriesOf(id);
      if (entries.length > 0) courses.push({ counterId: id, counterName: name, entries });
      else known.delete(id);
    }
    if (JSON.stringify([...known]) !== before) {
      await this.prefs.setString(MY_RUNS_COURSES_KEY, JSON.stringify(Object.fromEntries(known)));
    }
    return courses;
  }

  /** Deletes one entry of a removed course (a live one is edited in its reminder dialog). */
  async deleteEntry(counterId: string, index: number): Promise<boolean> {
    try {
      return await this.reminders.removeEntry(counterId, index);
    } catch {
      // A damaged value is not listed, so no row can name one of its entries.
      return false;
    }
  }

  /** The clash window; the default when none is stored or the stored one is out of range. */
  async loadClashMinutes(): Promise<number> {
    return clashMinutesOrDefault(await this.prefs.getInt(CLASH_MINUTES_KEY));
  }

  /** Stores a whole number of minutes from 1 to 60; false, and nothing stored, for any other. */
  async saveClashMinutes(minutes: number): Promise<boolean> {
    if (!isClashMinutes(minutes)) return false;
    await this.prefs.setInt(CLASH_MINUTES_KEY, minutes);
    return true;
  }

  /** A damaged value shows as no entries here, as the reminders skip it. */
  private async entriesOf(counterId: string): Promise<ReminderEntry[]> {
    try {
      return await this.reminders.loadEntries(counterId);
    } catch {
      return [];
    }
  }

  /** Our own bookkeeping: a value that cannot be read is started afresh, not a failed list. */
  private async loadKnownCourses(): Promise<Map<string, KnownCourse>> {
    const known = new Map<string, KnownCourse>();
    const text = await this.prefs.getString(MY_RUNS_COURSES_KEY);
    if (!text) return known;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return known;
    }
    if (typeof value !== 'object' || value === null) return known;
    for (const [id, course] of Object.entries(value)) {
      const { race, name } = (course ?? {}) as Record<string, unknown>;
      if (typeof race === 'string' && typeof name === 'string') known.set(id, { race, name });
    }
    return known;
  }
}
