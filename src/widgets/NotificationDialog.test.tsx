import { act, fireEvent, screen } from '@testing-library/react-native';

import { buildTestContext, storedValue, type TestContext } from '../../test/fakePlatform';
import { renderInShell } from '../../test/screenKit';
import type { PermissionStatus } from '../platform/permissions.types';
import { NotificationDialog } from './NotificationDialog';

let context: TestContext;

beforeEach(async () => {
  // The dialog never reaches the service.
  context = buildTestContext();
  await context.T.init();
});

function store(key: string, value: unknown) {
  context.storage.items.set(key, JSON.stringify(value));
}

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
  await screen.findAllByLabelText('Run No.');
  return onClose;
}

const runFields = () => screen.getAllByLabelText('Run No.');
const removeButtons = () => screen.queryAllByLabelText('Delete');

async function press(text: string) {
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
    await act(async () => fireEvent.press(removeButtons()[0]!));
    await act(async () => fireEvent.press(removeButtons()[0]!));
    // The entry typed into survives the removal of the ones before it.
    expect(runFields().map((field) => field.props.value)).toEqual(['30']);
    expect(removeButtons()).toHaveLength(0);
  });

  test('the information icon opens its tooltip on tap', async () => {
    await openDialog();
    const tip = 'How many runs before your start should we notify you? (e.g. 3)';
    expect(screen.queryByText(tip)).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText(tip)));
    expect(screen.getByText(tip)).toBeTruthy();
  });

  test('reset then cancel leaves the stored entries untouched', async () => {
    const saved = JSON.stringify([{ run: '45', title: 'Rex', offset: '3' }]);
    store('notify_settings_c1', saved);
    const onClose = await openDialog();
    await press('RESET');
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
    renderInShell(
      context,
      <NotificationDialog counterId="c1" counterName="Ring A" onClose={() => undefined} />,
    );
    await screen.findByText('Add another run');
    await act(async () => undefined);
    expect(screen.queryAllByLabelText('Run No.')).toHaveLength(0);
    await press('Add another run');
    fireEvent.changeText(runFields()[0]!, '7');
    await press('Save');
    expect(storedValue(context.storage, 'notify_settings_c1')).toBe(
      JSON.stringify([{ run: '7', title: '', offset: '0' }]),
    );
  });
});

describe('NotificationDialog save', () => {
  test('stores trimmed entries, drops those without a start number and closes with true', async () => {
    const onClose = await openDialog();
    await press('Add another run');
    await press('Add another run');
    const [first, second, third] = runFields();
    const offsets = screen.getAllByLabelText('Before');
    const titles = screen.getAllByLabelText("Title (e.g. dog's name)");
    fireEvent.changeText(first!, ' 45 ');
    fireEvent.changeText(titles[0]!, ' Rex ');
    fireEvent.changeText(offsets[0]!, '  ');
    fireEvent.changeText(titles[1]!, 'No number');
    fireEvent.changeText(offsets[1]!, '2');
    fireEvent.changeText(second!, '   ');
    fireEvent.changeText(third!, 'abc');
    fireEvent.changeText(offsets[2]!, '-1');

    await press('Save');

    expect(storedValue(context.storage, 'notify_settings_c1')).toBe(
      '[{"run":"45","title":"Rex","offset":"0"},{"run":"abc","title":"","offset":"-1"}]',
    );
    expect(storedValue(context.storage, 'notify_enabled_c1')).toBe(true);
    expect(onClose).toHaveBeenCalledWith(true);
  });

  test('saving with every start number emptied stores an empty list and switches reminders off', async () => {
    store('notify_settings_c1', JSON.stringify([{ run: '45', title: 'Rex', offset: '3' }]));
    store('notify_enabled_c1', true);
    const onClose = await openDialog();
    fireEvent.changeText(runFields()[0]!, '');
    await press('Save');
    expect(storedValue(context.storage, 'notify_settings_c1')).toBe('[]');
    expect(storedValue(context.storage, 'notify_enabled_c1')).toBe(false);
    expect(onClose).toHaveBeenCalledWith(true);
  });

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
      fireEvent.changeText(runFields()[0]!, '45');
      await press('Save');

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

  test('a denial the prompt turns into a grant saves', async () => {
    context.permissions.notification = 'denied';
    context.permissions.notificationAnswer = 'granted';
    const onClose = await openDialog();
    fireEvent.changeText(runFields()[0]!, '45');
    await press('Save');
    expect(storedValue(context.storage, 'notify_enabled_c1')).toBe(true);
    expect(onClose).toHaveBeenCalledWith(true);
  });
});
