import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, TextInput, useTheme } from 'react-native-paper';
import {
  DatePickerModal,
  en,
  pl,
  registerTranslation,
  type TranslationsType,
} from 'react-native-paper-dates';

import { ownText, type HasLanguage } from '../texts';
import {
  firstRaceDay,
  formatRaceDate,
  lastRaceDay,
  parseRaceDate,
  pickerStartDay,
} from './raceDates';

/** The picker's shipped texts with the two that the app words itself (see `date_not_before`). */
function pickerTexts(shipped: TranslationsType, language: HasLanguage): TranslationsType {
  return {
    ...shipped,
    mustBeHigherThan: (date) => ownText(language, 'date_not_before', { date }),
    next: ownText(language, 'next_month'),
  };
}
registerTranslation('pl', pickerTexts(pl, { language: 'pl' }));
registerTranslation('en', pickerTexts(en, { language: 'en' }));

function pickerLocale(language: string): 'pl' | 'en' {
  return language === 'pl' ? 'pl' : 'en';
}

export interface RaceDatePickerProps {
  /** The day the picker opens on, chosen; undefined keeps it closed. */
  startDay: Date | undefined;
  /** The app's language; anything but "pl" is English. */
  language: string;
  /** What is being picked, above the chosen day (the field's label). */
  label?: string;
  /** The picked day as "YYYY-MM-DD". */
  onPicked: (text: string) => void;
  /** Closed without a pick; the field keeps its text. */
  onDismiss: () => void;
  /** The earliest day offered; earlier days are greyed (the end date's picker: the start). */
  earliest?: Date | undefined;
}

/** The race dialog's date picker: one day from 2000-01-01 to 2101-01-01. */
export function RaceDatePicker({
  startDay,
  language,
  label,
  onPicked,
  onDismiss,
  earliest,
}: RaceDatePickerProps) {
  const locale = pickerLocale(language);
  return (
    <DatePickerModal
      visible={startDay !== undefined}
      mode="single"
      locale={locale}
      label={label}
      // A new object here resets what the user chose: the library copies it on every change.
      date={startDay}
      validRange={{ startDate: earliest ?? firstRaceDay(), endDate: lastRaceDay() }}
      startYear={firstRaceDay().getFullYear()}
      endYear={lastRaceDay().getFullYear()}
      // The library starts every week on Sunday unless told; a Polish calendar starts on Monday.
      startWeekOnMonday={locale === 'pl'}
      // The typed-date view drops what it cannot read without telling the modal: its mask passes
      // on only full-length text, and a full text outside the range or in no format only shows a
      // hint while the last valid day stays chosen; a day or month past its end (31.02, 13.01)
      // rolls over into another day. Save then closes with that stale or rolled-over day as if it
      // had been typed, and the modal offers no way to see the typed text. Picking from the
      // calendar alone, every saved day is one the user saw chosen.
      allowEditing={false}
      onConfirm={({ date }) => {
        // The calendar always hands over a day; without one there is nothing to write.
        if (date) onPicked(formatRaceDate(date));
        else onDismiss();
      }}
      onDismiss={onDismiss}
    />
  );
}

export interface RaceDateFieldProps {
  label: string;
  /** The field's text, sent as it stands; the picker writes "YYYY-MM-DD". */
  value: string;
  /** The field's new text, after a pick. */
  onChangeText: (text: string) => void;
  /** The app's language; anything but "pl" is English. */
  language: string;
  /** Milliseconds since the epoch, from the app's clock: today is its local day. */
  now: () => number;
  /** "YYYY-MM-DD": no earlier day can be picked, and the picker opens on it if today is before. */
  earliest?: string | undefined;
}

/** A read-only date field of the race dialog that opens the picker when pressed. */
export function RaceDateField({
  label,
  value,
  onChangeText,
  language,
  now,
  earliest,
}: RaceDateFieldProps) {
  // One object per start date: the picker compares its range by identity between draws.
  const earliestDay = useMemo(() => parseRaceDate(earliest), [earliest]);
  // Set when the field is pressed, so that "today" is the day of that press and stays one object
  // for as long as the picker is open.
  const [startDay, setStartDay] = useState<Date>();
  const { colors } = useTheme();
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: value }}
        onPress={() => setStartDay(pickerStartDay(new Date(now()), earliestDay))}
      >
        {/* Shown for its look only: the press above opens the picker, nothing is typed here. */}
        <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
          <TextInput
            mode="outlined"
            label={label}
            value={value}
            editable={false}
            // A read-only input is still focusable, a control inside the press's control and a
            // second tab stop; react-native-web turns aria-disabled into the input's `disabled`.
            aria-disabled
            style={styles.input}
          />
          {/* Not TextInput.Icon: that is an icon button, one more control and tab stop. */}
          <View style={styles.icon}>
            <Icon source="calendar" size={24} color={colors.onSurfaceVariant} />
          </View>
        </View>
      </Pressable>
      <RaceDatePicker
        startDay={startDay}
        language={language}
        label={label}
        earliest={earliestDay}
        onPicked={(text) => {
          setStartDay(undefined);
          onChangeText(text);
        }}
        onDismiss={() => setStartDay(undefined)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  input: { marginVertical: 4 },
  // Where Paper draws the right-hand icon of an outlined field (measured in the browser).
  icon: { position: 'absolute', right: 16, top: 23 },
});
