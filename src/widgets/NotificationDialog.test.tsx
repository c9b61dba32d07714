/*
 * Drives the reminder dialog as a user would, finding fields and buttons by their visible or
 * accessible texts, and judges it by what reaches fake storage and by the argument given to
 * `onClose`. Each test gets a fresh context, seeds storage or permissions if it needs to, and only
 * then renders the dialog, so that the dialog opens on the seeded state. A save is observed under
 * two keys per counter, the entries and an on/off flag, while a refused save must leave both
 * unwritten and the dialog open.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { buildTestContext, storedValue, type TestContext } from '../../test/fakePlatform';
import { renderInShell } from '../../test/screenKit';
import type { PermissionStatus } from '../platform/permissions.types';
import { NotificationDialog } from './NotificationDialog';

/**
 * Rebuilt before each test, so storage entries, permission answers and recorded requests do not
 * carry over from one case to the next.
 */
let context: TestContext;

beforeEach(async () => {
  // The dialog never reaches the service.
  context = buildTestContext();
  // Awaited before anything renders, because the tests look fields up by their translated texts.
  await context.T.init();
});

function store(key: string, value: unknown) {
  // The store holds JSON, and the entries are themselves kept as JSON text inside it. Callers
  // therefore pass the entries already stringified and they are encoded twice: `[]` lies in
  // storage as `"[]"` with its quotes. The on/off flag is a plain boolean, encoded once.
  context.storage.items.set(key, JSON.stringify(value));
}

/**
 * Shared by all tests in the file, so its calls add up until `openDialog` clears them.
 */
const hideScreenMessage = jest.fn<void, []>();

async function openDialog(counterId = 'c1') {
  hideScreenMessage.mockClear();
  const onClose = jest.fn<void, [boolean]>();
  renderInShell(
    context,
    <NotificationDialog
      counterId={counterId}
      counterName="Ring A"
      onClose={onClose}
      onHideScreenMessage={hideScreenMessage}
    />,
  );
  // Waits for a start number field to appear, so the caller can use the fields at once. This needs
  // at least one entry on screen: a test that expects none has to render the dialog itself.
  await screen.findAllByLabelText('Start number');
  return onClose;
}

/**
 * These look the fields up anew on each call, since adding, removing or resetting entries changes
 * the rows. Index n is the nth entry from the top.
 */
const runFields = () => screen.getAllByLabelText('Start number');
const offsetFields = () => screen.getAllByLabelText('Before');
/**
 * Uses `queryAll`, which gives an empty list where `getAll` would throw, because having no remove
 * button is an expected state.
 */
const removeButtons = () => screen.queryAllByLabelText('Delete');

async function press(text: string) {
  // The async `act` lets promises started by the press settle before it returns, so a test can
  // check storage or `onClose` on the next line.
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

describe('NotificationDialog entries', () => {
  test.each([
    ['never saved', undefined],
    ['saved empty', '[]'],
  ])('a counter %s opens with one blank entry and no remove button', async (_, stored) => {
    if (stored !== undefined)
      context.storage.items.set('notify_settings_c1', JSON.stringify(stored));
    await openDialog();
    expect(runFields()).toHaveLength(1);
    expect(runFields()[0]?.props.value).toBe('');
    expect(removeButtons()).toHaveLength(0);
    expect(screen.getByText('Set reminder for: Ring A')).toBeTruthy();
  });

  test('stored entries are shown in order; a missing member is an empty field', async () => {
    // The second entry lacks title and offset and has its run as the number 12, not text; the
    // field must still show '12'.
    store(
      'notify_settings_c1',
      JSON.stringify([{ run: '45', title: 'Rex', offset: '3' }, { run: 12 }]),
    );
    await openDialog();
    expect(runFields().map((field) => field.props.value)).toEqual(['45', '12']);
    expect(screen.getAllByLabelText('Before').map((field) => field.props.value)).toEqual(['3', '']);
    expect(screen.getAllByLabelText("Title (e.g. dog's name)")[1]?.props.value).toBe('');
  });

  test('the remove button shows only while there is more than one entry', async () => {
    await openDialog();
    await press('Add another run');
    await press('Add another run');
    expect(runFields()).toHaveLength(3);
    expect(removeButtons()).toHaveLength(3);

    fireEvent.changeText(runFields()[2]!, '30');
    // The buttons are looked up again for each press. The runs go from '', '', '30' to '', '30'
    // and then to '30', so an entry that took over its neighbour's text would show here.
    await act(async () => fireEvent.press(removeButtons()[0]!));
    await act(async () => fireEvent.press(removeButtons()[0]!));
    // The entry typed into survives the removal of the ones before it.
    expect(runFields().map((field) => field.props.value)).toEqual(['30']);
    expect(removeButtons()).toHaveLength(0);
  });

  test('the information icon opens its tooltip on tap', async () => {
    await openDialog();
    const tip = 'How many runs before your start should we notify you? (e.g. 3)';
    // Before the press the tip exists only as the icon's label, which a query by text does not
    // match.
    expect(screen.queryByText(tip)).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText(tip)));
    expect(screen.getByText(tip)).toBeTruthy();
  });

  test('reset then cancel leaves the stored entries untouched', async () => {
    const saved = JSON.stringify([{ run: '45', title: 'Rex', offset: '3' }]);
    store('notify_settings_c1', saved);
    const onClose = await openDialog();
    await press('RESET');
    // Reset changes only the form: it leaves one blank entry on screen, and storage keeps the old
    // text until a save.
    expect(runFields().map((field) => field.props.value)).toEqual(['']);
    await press('Cancel');
    expect(onClose).toHaveBeenCalledWith(false);
    expect(storedValue(context.storage, 'notify_settings_c1')).toBe(saved);
  });

  test.each([
    ['not an array', '{"run":"45"}'],
    ['an array of texts', '["45"]'],
  ])('a stored value that is %s shows no entries and is replaced by a save', async (_, value) => {
    store('notify_settings_c1', value);
    // Rendered directly because `openDialog` waits for a start number field, and these stored
    // values yield none.
    renderInShell(
      context,
      <NotificationDialog counterId="c1" counterName="Ring A" onClose={() => undefined} />,
    );
    await screen.findByText('Add another run');
    // Gives pending work a turn before the absence is checked; otherwise a field that appeared
    // slightly later would go unnoticed.
    await act(async () => undefined);
    expect(screen.queryAllByLabelText('Start number')).toHaveLength(0);
    await press('Add another run');
    fireEvent.changeText(runFields()[0]!, '7');
    fireEvent.changeText(offsetFields()[0]!, '2');
    await press('Save');
    expect(storedValue(context.storage, 'notify_settings_c1')).toBe(
      JSON.stringify([{ run: '7', title: '', offset: '2' }]),
    );
  });
});

describe('NotificationDialog save', () => {
  test('stores trimmed entries, drops wholly blank ones and closes with true', async () => {
    const onClose = await openDialog();
    await press('Add another run');
    await press('Add another run');
    // The second entry is skipped on purpose and stays blank, so the save has a blank one between
    // two filled ones to drop.
    const [first, , third] = runFields();
    const titles = screen.getAllByLabelText("Title (e.g. dog's name)");
    fireEvent.changeText(first!, '45');
    fireEvent.changeText(titles[0]!, ' Rex ');
    fireEvent.changeText(offsetFields()[0]!, '3');
    fireEvent.changeText(third!, '12');
    fireEvent.changeText(offsetFields()[2]!, '1');

    await press('Save');

    // Compared as exact text, so the order of the members counts too: run, title, offset. The
    // typed ' Rex ' is stored as 'Rex', and the untouched title of the third entry as an empty
    // text.
    expect(storedValue(context.storage, 'notify_settings_c1')).toBe(
      '[{"run":"45","title":"Rex","offset":"3"},{"run":"12","title":"","offset":"1"}]',
    );
    expect(storedValue(context.storage, 'notify_enabled_c1')).toBe(true);
    expect(onClose).toHaveBeenCalledWith(true);
  });

  test('reset then save stores an empty list and switches reminders off', async () => {
    store('notify_settings_c1', JSON.stringify([{ run: '45', title: 'Rex', offset: '3' }]));
    store('notify_enabled_c1', true);
    const onClose = await openDialog();
    await press('RESET');
    await press('Save');
    // The blank entry left by the reset is dropped like any other, which makes the list empty, and
    // an empty list turns the flag to false. It still counts as a save, so the dialog closes with
    // true.
    expect(storedValue(context.storage, 'notify_settings_c1')).toBe('[]');
    expect(storedValue(context.storage, 'notify_enabled_c1')).toBe(false);
    expect(onClose).toHaveBeenCalledWith(true);
  });

  // The columns are the case name, the current status, the answer a prompt would give, whether a
  // settings page can be opened, and whether the message should offer it. The restricted row would
  // answer 'granted', so a dialog that wrongly prompted there would save and fail the test.
  test.each<[string, PermissionStatus, PermissionStatus, boolean, boolean]>([
    ['denied, and the prompt is refused', 'denied', 'denied', true, false],
    ['permanently denied', 'permanentlyDenied', 'permanentlyDenied', true, true],
    // A browser: no settings page a page may open, so no action that would do nothing.
    [
      'permanently denied, without a settings page',
      'permanentlyDenied',
      'permanentlyDenied',
      false,
      false,
    ],
    ['restricted', 'restricted', 'granted', true, false],
  ])(
    'with the notification permission %s nothing is stored and the dialog stays open',
    async (_, status, answer, canOpenSettings, hasSettingsAction) => {
      context.permissions.canOpenAppSettings = canOpenSettings;
      context.permissions.notification = status;
      context.permissions.notificationAnswer = answer;
      const onClose = await openDialog();
      // The entry is filled in validly, so that the permission alone can stop the save.
      fireEvent.changeText(runFields()[0]!, '45');
      fireEvent.changeText(offsetFields()[0]!, '3');
      await press('Save');

      // Checks that the keys are absent, not merely empty or false: a refusal must write nothing
      // at all.
      expect(context.storage.items.has('notify_settings_c1')).toBe(false);
      expect(context.storage.items.has('notify_enabled_c1')).toBe(false);
      expect(onClose).not.toHaveBeenCalled();
      expect(hideScreenMessage).toHaveBeenCalledTimes(1);
      // The bar sits beside the modal dialog, outside what the test's accessibility view sees.
      const visible = { includeHiddenElements: true };
      expect(
        screen.getByText(
          'Could not enable notifications. Please check permissions in settings.',
          visible,
        ),
      ).toBeTruthy();
      // Only a denial the system may still ask about brings up its prompt.
      expect(context.permissions.requests.includes('notification')).toBe(status === 'denied');
      expect(screen.queryByText('Settings', visible) !== null).toBe(hasSettingsAction);
      if (hasSettingsAction) {
        await act(async () => fireEvent.press(screen.getByText('Settings', visible)));
        expect(context.permissions.requests).toContain('settings');
      }
    },
  );

  // Same starting status as the refused case above, but the prompt's answer decides: the save goes
  // on without a second press.
  test('a denial the prompt turns into a grant saves', async () => {
    context.permissions.notification = 'denied';
    context.permissions.notificationAnswer = 'granted';
    const onClose = await openDialog();
    fireEvent.changeText(runFields()[0]!, '45');
    fireEvent.changeText(offsetFields()[0]!, '3');
    await press('Save');
    expect(storedValue(context.storage, 'notify_enabled_c1')).toBe(true);
    expect(onClose).toHaveBeenCalledWith(true);
  });
});

describe('NotificationDialog validation', () => {
  test.each([
    ['" 4a5 "', ' 4a5 ', '45'],
    ['"-1"', '-1', '1'],
    ['"12.5"', '12.5', '125'],
    ['"abc"', 'abc', ''],
  ])('the number fields keep the digits of %s', async (_, typed, kept) => {
    // Characters are filtered as they are typed, not judged at save: '-1' loses its sign and
    // becomes '1', and '12.5' becomes '125', not '12'.
    await openDialog();
    fireEvent.changeText(runFields()[0]!, typed);
    fireEvent.changeText(offsetFields()[0]!, typed);
    expect(runFields()[0]?.props.value).toBe(kept);
    expect(offsetFields()[0]?.props.value).toBe(kept);
  });

  // Each of these was once stored and announced as saved, and never reminded anybody.
  test.each<[string, { title?: string; run?: string; offset?: string }, string]>([
    ['an empty "Before"', { run: '45' }, 'At least 1'],
    ['"Before" 0', { run: '45', offset: '0' }, 'At least 1'],
    ['start number 0', { run: '0', offset: '3' }, 'At least 1'],
    ['a title without a start number', { title: 'Rex' }, 'Enter the start number'],
    ['"Before" without a start number', { offset: '3' }, 'Enter the start number'],
  ])('%s is refused under its field; put right, it saves', async (_, typed, problem) => {
    const onClose = await openDialog();
    // Only the members named in the case are typed; the others keep the blank they opened with.
    // The text '0' is not empty, hence truthy, so the zero cases do get typed.
    if (typed.title)
      fireEvent.changeText(screen.getByLabelText("Title (e.g. dog's name)"), typed.title);
    if (typed.run) fireEvent.changeText(runFields()[0]!, typed.run);
    if (typed.offset) fireEvent.changeText(offsetFields()[0]!, typed.offset);
    await press('Save');
    expect(screen.getByText(problem)).toBeTruthy();
    expect(context.storage.items.has('notify_settings_c1')).toBe(false);
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.changeText(runFields()[0]!, '45');
    fireEvent.changeText(offsetFields()[0]!, '3');
    // Checked before the second save, so the message has to go away through the edits themselves.
    expect(screen.queryByText(problem)).toBeNull();
    await press('Save');
    expect(storedValue(context.storage, 'notify_settings_c1')).toBe(
      JSON.stringify([{ run: '45', title: typed.title ?? '', offset: '3' }]),
    );
    expect(onClose).toHaveBeenCalledWith(true);
  });

  test('a stored start number that is not digits must be put right before a save', async () => {
    // Typing 'x7' would leave '7' in the field, so a value with other characters has to come from
    // storage to reach this message.
    store('notify_settings_c1', JSON.stringify([{ run: 'x7', title: 'Rex', offset: '3' }]));
    const onClose = await openDialog();
    await press('Save');
    expect(screen.getByText('Digits only')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('the start number takes focus on opening, and in each added entry', async () => {
    store('notify_settings_c1', JSON.stringify([{ run: '7', title: 'Rex', offset: '3' }]));
    await openDialog();
    expect(runFields().map((field) => field.props.autoFocus === true)).toEqual([true]);
    await press('Add another run');
    // Focus is asked for by the newest entry alone: once a second one is added, the first no
    // longer carries the prop.
    expect(runFields().map((field) => field.props.autoFocus === true)).toEqual([false, true]);
    expect(offsetFields().map((field) => field.props.autoFocus === true)).toEqual([false, false]);
  });

  test('"Before" says what it counts', async () => {
    await openDialog();
    expect(screen.getByText('runs before my start')).toBeTruthy();
  });
});
