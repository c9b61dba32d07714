import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { screenTestBed } from '../../test/screenTestBed';
import { renderInShell, settle, untilInAct } from '../../test/screenKit';
import { actionsInBar, ScreenScaffold, titleWidth } from './ScreenScaffold';
import { TopBarAction } from './TopBarAction';

const bed = screenTestBed();

describe('actionsInBar', () => {
  // A 360-px phone: 352 px inside the bar's padding.
  const phone = (fixed: number, title: number) => ({ bar: 352, fixed, title });
  test.each([
    ['nothing measured yet: all stay', 4, undefined, 4],
    ['all fit beside the title', 3, phone(48, 150), 3],
    ['exactly fit', 4, phone(0, 160), 4],
    // 352 - 128 - 130 = 94: one place; the menu button takes it.
    ['one place: it goes to the menu button', 4, phone(128, 130), 0],
    // 352 - 48 - 110 = 194: four places, one of them the menu button.
    ['four places for five actions', 5, phone(48, 110), 3],
    ['a title wider than the bar', 2, phone(48, 400), 0],
  ])('%s', (_name, count, room, expected) => {
    expect(actionsInBar(count, room)).toBe(expected);
  });
});

test.each([
  ['one word', 'Zawody', 6 * 11 + 24],
  ['the longest word wins over half of the title', 'Twoje Zawody', 6 * 11 + 24],
  ['half of a long title', 'Mistrzostwa Polski w agility', 14 * 11 + 24],
])('titleWidth: %s', (_name, title, expected) => {
  expect(titleWidth(title)).toBe(expected);
});

describe('the top bar on a narrow screen', () => {
  const layout = (testID: string, width: number) =>
    fireEvent(screen.getByTestId(testID, { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } },
    });

  test('moves what does not fit into "More", whose items do what their buttons did', async () => {
    const pressed: string[] = [];
    // 84 letters: 42 on each line take 486 px.
    const longTitle = Array.from({ length: 12 }, () => 'Zawody').join(' ') + ' ';
    const names = ['Refresh', 'Share the race', 'Panel', 'Add'];
    renderInShell(
      bed.context,
      <ScreenScaffold
        title={longTitle}
        leading={null}
        actions={
          <>
            {names.map((name) => (
              <TopBarAction
                key={name}
                icon="refresh"
                color="black"
                tooltip={name}
                onPress={() => pressed.push(name)}
              />
            ))}
            {null}
          </>
        }
      >
        <Text>body</Text>
      </ScreenScaffold>,
    );
    for (const name of names) expect(screen.getByLabelText(name)).toBeTruthy();
    expect(screen.queryByLabelText('More')).toBeNull();

    // The test renderer's window is 750 px wide: beside the language switch, that title leaves
    // three places, one of them the menu button's.
    act(() => {
      layout('top-bar-leading', 0);
      layout('top-bar-switch', 80);
    });
    await settle();
    expect(screen.getByLabelText('Share the race')).toBeTruthy();
    expect(screen.queryByLabelText('Panel')).toBeNull();

    fireEvent.press(screen.getByLabelText('More'));
    await settle();
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual(names.slice(2));
    // The visible label is the name, so voice control finds the item by what it shows.
    expect(screen.getByText('Panel')).toBeTruthy();
    fireEvent.press(screen.getByText('Panel'));
    await settle();
    expect(pressed).toEqual(['Panel']);
    // The menu leaves after Paper's closing fade. A count, not the items: a failing match would
    // print the renderer's instances, fibers and all, for minutes.
    await untilInAct(() => screen.queryAllByRole('menuitem').length === 0, 'the menu closed');
  });
});
