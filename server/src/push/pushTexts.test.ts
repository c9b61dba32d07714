/*
 * Holds the push service's texts, stop action and tags against the app's own catalogue and id
 * functions, so a wording or hash changed on one side alone fails here.
 */
import { catalogue } from '../../../src/texts/catalogue';
import { infoTextId, pinnedId, reminderId } from '../../../src/services/notificationIds';
import { STOP_MONITORING_ACTION as APP_STOP_ACTION } from '../../../src/services/notificationService';
import {
  PUSH_LANGUAGES,
  PUSH_TEXTS,
  STOP_MONITORING_ACTION,
  infoTextTag,
  pinnedTag,
  reminderTag,
} from './pushTexts';

// A push replaces the page's own notice only under the same tag and with the same words.
test('the texts are the app’s', () => {
  for (const lang of PUSH_LANGUAGES) {
    for (const [key, text] of Object.entries(PUSH_TEXTS[lang])) {
      expect([lang, key, text]).toEqual([lang, key, catalogue[lang]![key]]);
    }
  }
  expect(STOP_MONITORING_ACTION).toBe(APP_STOP_ACTION);
});

test.each(['1', '42', '2147483648', '-3', 'abc', '', 'ring-7'])(
  'the tags of counter "%s" are the app’s notification ids',
  (counterId) => {
    // 2 ** 31 no longer fits a signed 32-bit integer, so it exercises the wrap in the run hash;
    // counter "2147483648" likewise sends pinnedTag to its hash.
    for (const run of [1, 45, 999, 2 ** 31]) {
      expect(reminderTag(counterId, run)).toBe(String(reminderId(counterId, run)));
    }
    expect(infoTextTag(counterId)).toBe(String(infoTextId(counterId)));
    expect(pinnedTag(counterId)).toBe(String(pinnedId(counterId)));
  },
);
