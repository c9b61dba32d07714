/*
 * Checks the date field through its rendered picker, in English and Polish. A small stateful
 * wrapper holds the text as a parent would, and the helpers returned by renderField open the
 * calendar, press days and buttons, and read the text back. The clock is passed in, so "today" is
 * fixed per test. Calendar days can be pressed only after open has supplied the layout sizes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { getTranslation } from 'react-native-paper-dates';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from '../theme';
import { RaceDateField } from './RaceDatePicker';

// Late in the evening: a day handed over as an instant in UTC would already be the 15th east of it.
const NOW = new Date(2026, 6, 14, 23, 30).getTime();

/**
 * The button words come from the picker's registered translations, so these lookups also show that
 * the language reached it.
 */
const TEXTS = {
  en: { save: 'Save', close: 'Close' },
  pl: { save: 'Zapisz', close: 'Zamknij' },
} as const;

/**
 * Renders the field with its own state, so a saved day comes back as the new value.
 */
function renderField(initial: string, language: 'pl' | 'en' = 'en', now = NOW) {
  function Field() {
    const [value, setValue] = useState(initial);
    return (
      <RaceDateField
        label="Start date"
        value={value}
        onChangeText={setValue}
        language={language}
        now={() => now}
      />
    );
  }
  render(
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <Field />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Queried on each call, so that it reads the latest render.
  const field = () => screen.getByRole('button', { name: 'Start date' });
  return {
    // The text is read from the accessibility value, which the field sets to its value unchanged.
    fieldText: () => field().props.accessibilityValue?.text as string,
    open: async () => {
      await act(async () => fireEvent.press(field()));
      // The calendar draws its months only once it knows its size, which Jest never reports.
      const sized = screen.UNSAFE_root.findAll(
        (node) => typeof node.type === 'string' && typeof node.props.onLayout === 'function',
      );
      for (const node of sized) {
        await act(async () =>
          fireEvent(node, 'layout', {
            nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
          }),
        );
      }
    },
    /** Presses a day of the shown month; `month` counts from 1. */
    pickDay: async (year: number, month: number, day: number) => {
      // The library's test IDs count months from 0: 9 July 2026 is "2026-6-9".
      await act(async () =>
        fireEvent.press(
          screen.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${day}`),
        ),
      );
    },
    press: async (text: string) => {
      await act(async () => fireEvent.press(screen.getByText(text)));
    },
    // For controls that have an accessibility label but no visible text, such as the close button.
    pressLabel: async (label: string) => {
      await act(async () => fireEvent.press(screen.getByLabelText(label)));
    },
  };
}

describe.each(['en', 'pl'] as const)('RaceDateField in %s', (language) => {
  const { save, close } = TEXTS[language];

  test.each<[string, string, string]>([
    ['an empty field opens on today', '', '2026-07-14'],
    ['a field with another day still opens on today', '2027-03-09', '2026-07-14'],
    ['a field with other text opens on today', 'soon', '2026-07-14'],
  ])('%s, and saving at once writes that day', async (_name, initial, written) => {
    const field = renderField(initial, language);
    await field.open();
    await field.press(save);
    expect(field.fieldText()).toBe(written);
    // The save button is gone, so the picker has closed.
    expect(screen.queryByText(save)).toBeNull();
  });

  test('a picked day is written as YYYY-MM-DD and overwrites the field', async () => {
    const field = renderField('2026-07-01', language);
    await field.open();
    await field.pickDay(2026, 7, 9);
    await field.press(save);
    expect(field.fieldText()).toBe('2026-07-09');
  });

  // A picked day lives in the modal until it is saved; closing must discard it.
  test('dismissing keeps the text, even after a day was picked', async () => {
    const field = renderField('2026-07-01', language);
    await field.open();
    await field.pickDay(2026, 7, 20);
    await field.pressLabel(close);
    expect(field.fieldText()).toBe('2026-07-01');
    expect(screen.queryByText(save)).toBeNull();

    // The next opening starts again from today, not from the day left behind.
    await field.open();
    await field.press(save);
    expect(field.fieldText()).toBe('2026-07-14');
  });

  // The IDs have months from 0, so "1999-11-31" is 31 December 1999 and "2101-0-2" is 2 January
  // 2101. Setting the clock to each limit opens the calendar there, with the days on both sides of
  // it drawn.
  test.each([
    ['2000-01-01', new Date(2000, 0, 1, 10), '2000-0-1', '1999-11-31'],
    ['2101-01-01', new Date(2101, 0, 1, 10), '2101-0-1', '2101-0-2'],
  ])(
    'around %s, only days from 2000-01-01 to 2101-01-01 can be picked',
    async (_day, today, inside, outside) => {
      const field = renderField('', language, today.getTime());
      await field.open();
      expect(screen.getByTestId(`react-native-paper-dates-day-${inside}`)).not.toBeDisabled();
      expect(screen.getByTestId(`react-native-paper-dates-day-${outside}`)).toBeDisabled();
    },
  );
});

test('a Polish week starts on Monday, an English one on Sunday', async () => {
  const firstDayName = async (language: 'pl' | 'en') => {
    const field = renderField('2026-07-01', language);
    await field.open();
    // Matches texts of a single capital letter, the weekday initials; the Unicode class is needed
    // for the Polish "Ś". Months repeat the header, so the first seven are enough.
    const names = screen.getAllByText(/^\p{Lu}$/u).map((node) => node.props.children as string);
    // Clears the screen so that the second language's query can't find the first one's letters.
    screen.unmount();
    return names.slice(0, 7).join('');
  };
  expect(await firstDayName('pl')).toBe('PWŚCPSN');
  expect(await firstDayName('en')).toBe('SMTWTFS');
});

// Importing the field's module registers the translations, so this needs no render.
test('the Polish texts are the corrected ones', () => {
  expect(getTranslation('pl', 'mustBeHigherThan')('01.01.2000')).toBe(
    'Nie wcześniej niż 01.01.2000',
  );
});
