import type { PreferencesStore } from '../platform/preferences';

/**
 * How this device shows the race screen, remembered between visits: the compact list instead of
 * the cards, and the pin hint once it has been dismissed. Kept apart from the reminder state:
 * neither context's engine reads it.
 *
 * "race_view_compact": a boolean. "pin_hint_hidden": a boolean, true once dismissed.
 */
const COMPACT_VIEW_KEY = 'race_view_compact';
const PIN_HINT_HIDDEN_KEY = 'pin_hint_hidden';

export interface RaceView {
  isCompact: boolean;
  isPinHintHidden: boolean;
}

export class ViewPreferences {
  constructor(private readonly prefs: PreferencesStore) {}

  async load(): Promise<RaceView> {
    return {
      isCompact: (await this.prefs.getBool(COMPACT_VIEW_KEY)) === true,
      isPinHintHidden: (await this.prefs.getBool(PIN_HINT_HIDDEN_KEY)) === true,
    };
  }

  async setCompact(isCompact: boolean): Promise<void> {
    await this.prefs.setBool(COMPACT_VIEW_KEY, isCompact);
  }

  /** For good: there is no way back but clearing the app's data, as the hint says nothing new. */
  async hidePinHint(): Promise<void> {
    await this.prefs.setBool(PIN_HINT_HIDDEN_KEY, true);
  }
}
