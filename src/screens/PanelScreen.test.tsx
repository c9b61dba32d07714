/*
 * Exercises the organizer's panel with a logged-in user: first the race list and the session, then
 * the dialog that adds, edits, deletes and duplicates a race. The tests act as the service, taking
 * each request by name and answering it, so the order of these calls mirrors the order in which
 * the panel must ask. Each test opens the panel and answers its first race load before doing
 * anything else.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { screenTestBed } from '../../test/screenTestBed';
import { loadBeforeTests, renderStack, routeNames } from '../../test/screenKit';
import { screenChunks } from '../screenChunks';

// The panel's chunk and the QR drawing are handed over for loading up front, so that their imports
// do not eat into the first test's waiting time.
loadBeforeTests(screenChunks.Panel, () => import('../widgets/QrCodeDrawing'));

/**
 * The session is there from the start, so the panel can be opened without the login form. The id
 * u1 returns as user_id in the requests below.
 */
const bed = screenTestBed({ user: { id: 'u1', login: 'demo' } });

/**
 * Spring has a start date but no end date and autumn has neither, which the forms and the date
 * line below rely on.
 */
const spring = { id: 4, name: 'Spring Cup', description: 'Two rings', start_date: '2026-05-01' };
const autumn = { id: 5, name: 'Autumn Cup', description: '' };

/**
 * Takes exactly one list request and checks whose races it asks for. A test has to call this once
 * for each load it causes, or the next call would answer the older one.
 */
async function answerRaces(races: unknown[], status = 200) {
  const request = await bed.next('get-my-races');
  expect(request.query.get('user_id')).toBe('u1');
  await act(async () => request.answer(status, races));
}

/**
 * The awaited act lets promises started by the press settle before the test goes on.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
  });
}

function openPanel() {
  return renderStack(bed.context, 'Panel');
}

describe('PanelScreen races', () => {
  test('lists the races with their descriptions; a failed reload keeps them and says why', async () => {
    openPanel();
    await answerRaces([spring, autumn]);
    expect(await screen.findByText('Spring Cup')).toBeTruthy();
    expect(screen.getByText('Two rings')).toBeTruthy();
    expect(screen.getByText('Autumn Cup')).toBeTruthy();

    await press(screen.getByLabelText('Refresh'));
    // The transport tries four times before a 5xx reaches the screen.
    for (let attempt = 0; attempt < 4; attempt++) {
      (await bed.next('get-my-races')).answer(500, {});
    }
    expect(
      await screen.findByText('Error loading your races: Exception: Failed to load my races'),
    ).toBeTruthy();
    expect(screen.getByText('Spring Cup')).toBeTruthy();
  });

  test('two overlapping loads each replace the list when they complete', async () => {
    openPanel();
    await answerRaces([spring]);
    await screen.findByText('Spring Cup');
    await press(screen.getByLabelText('Refresh'));
    const first = await bed.next('get-my-races');
    // Refresh can be pressed again while the first load is still open, which gives two requests to
    // answer in either order.
    await press(screen.getByLabelText('Refresh'));
    const second = await bed.next('get-my-races');

    // Answered in reverse: the newer request shows Autumn Cup, then the older one completes and
    // puts Spring Cup back. The order of completion decides, not the order of asking.
    await act(async () => second.answer(200, [autumn]));
    expect(await screen.findByText('Autumn Cup')).toBeTruthy();
    await act(async () => first.answer(200, [spring]));
    expect(await screen.findByText('Spring Cup')).toBeTruthy();
    expect(screen.queryByText('Autumn Cup')).toBeNull();
  });

  test('logout forgets the session and leaves for the home screen; home keeps it', async () => {
    const { navigation } = openPanel();
    await answerRaces([]);
    await press(await screen.findByLabelText('Home'));
    expect(routeNames(navigation)).toEqual(['Home']);
    expect(bed.context.api.isLoggedIn).toBe(true);
    // The home screen's account button leads back while the session is held.
    await press(await screen.findByLabelText('Dashboard'));
    // The panel is mounted anew and asks for its races again. The home screen's organizers are not
    // answered here: its top bar is drawn while the list is still loading.
    await answerRaces([]);
    await press(await screen.findByLabelText('Logout'));
    expect(routeNames(navigation)).toEqual(['Home']);
    expect(bed.context.api.isLoggedIn).toBe(false);
    // Logging out has to clear the stored session as well as the one in memory.
    expect(bed.context.storage.items.has('user_session')).toBe(false);
    expect(await screen.findByLabelText('Login')).toBeTruthy();
  });
});

describe('PanelScreen race dialog', () => {
  // A function, so that each use finds the dialog as it is now. It throws when the dialog is
  // closed, which is why its absence is checked with queryByTestId. The scope also keeps apart
  // texts that occur on the page behind.
  const dialog = () => within(screen.getByTestId('race-dialog'));

  test('adds a race with the texts as typed and reloads once the service took it', async () => {
    openPanel();
    await answerRaces([]);
    await press(await screen.findByLabelText('Add Race'));
    fireEvent.changeText(dialog().getByLabelText('Race name'), ' Winter Cup ');
    await press(dialog().getByText('Save'));

    // The spaces around the name are sent as typed, and empty dates go out as empty strings rather
    // than being left out.
    const request = await bed.next('create-race');
    expect([...request.form]).toEqual([
      ['name', ' Winter Cup '],
      ['description', ''],
      ['user_id', 'u1'],
      ['start_date', ''],
      ['end_date', ''],
      ['api', 'true'],
    ]);
    await act(async () => request.answer(200, { status: 'success' }));
    // The reload can be taken only after the service has accepted the race.
    await answerRaces([{ id: 9, name: ' Winter Cup ' }]);
    expect(screen.queryByTestId('race-dialog')).toBeNull();
  });

  test('a refused save keeps the dialog open with what was typed and says so', async () => {
    openPanel();
    await answerRaces([spring]);
    await press(await screen.findByLabelText('Edit Race: Spring Cup'));
    expect(dialog().getByLabelText('Race name').props.value).toBe('Spring Cup');
    fireEvent.changeText(dialog().getByLabelText('Description'), 'Three rings');
    await press(dialog().getByText('Save'));

    const request = await bed.next('update-race');
    // Only the description was edited, yet the whole race is sent: the name and start date come
    // from the loaded race, and the absent end date becomes an empty string.
    expect([...request.form]).toEqual([
      ['race_id', '4'],
      ['name', 'Spring Cup'],
      ['description', 'Three rings'],
      ['user_id', 'u1'],
      ['start_date', '2026-05-01'],
      ['end_date', ''],
      ['api', 'true'],
    ]);
    // The refusal carries no message, so the general text is expected.
    await act(async () => request.answer(403, { status: 'error' }));
    expect(await screen.findByText('Error saving data')).toBeTruthy();
    expect(dialog().getByLabelText('Description').props.value).toBe('Three rings');
    // No waiting list request means that the refused save did not trigger a reload.
    expect(bed.service.pendingCount('get-my-races')).toBe(0);
  });

  test('save waits for a name, and the reason the service gives stays at the field', async () => {
    openPanel();
    await answerRaces([]);
    await press(await screen.findByLabelText('Add Race'));
    // Looked up again on each call, since its disabled state changes as the name is typed.
    const save = () => dialog().getByRole('button', { name: 'Save' });
    expect(save()).toBeDisabled();
    expect(dialog().getByText('Enter the name of the race.')).toBeTruthy();
    // Three spaces do not count as a name, although spaces around a real name are kept when it is
    // sent.
    fireEvent.changeText(dialog().getByLabelText('Race name'), '   ');
    expect(save()).toBeDisabled();
    fireEvent.changeText(dialog().getByLabelText('Race name'), 'Cup');
    expect(save()).toBeEnabled();

    await press(save());
    const request = await bed.next('create-race');
    await act(async () =>
      request.answer(409, { status: 'error', message: 'You have as many races as you may.' }),
    );
    // Searched inside the dialog: the service's reason must stand there, not just somewhere on the
    // page.
    expect(await dialog().findByText('You have as many races as you may.')).toBeTruthy();
    expect(dialog().getByLabelText('Race name').props.value).toBe('Cup');
  });

  test('a race is deleted after a question that counts its counters, and duplicated', async () => {
    openPanel();
    await answerRaces([spring]);
    await press(await screen.findByLabelText('Edit Race: Spring Cup'));
    await press(dialog().getByText('Delete race'));
    // The question needs the number of counters, so they are fetched first: three entries give the
    // "(3)" below.
    const counters = await bed.next('get-counters');
    expect(counters.query.get('race_id')).toBe('4');
    await act(async () => counters.answer(200, [{ id: 1 }, { id: 2 }, { id: 3 }]));
    expect(
      await screen.findByText(
        'Delete the race "Spring Cup" with its counters (3)? This cannot be undone.',
      ),
    ).toBeTruthy();
    // The text has to match in full, so "Delete race" in the dialog is not meant by "Delete".
    await press(screen.getByText('Delete'));
    const deleted = await bed.next('delete-race');
    expect([...deleted.form]).toEqual([
      ['race_id', '4'],
      ['user_id', 'u1'],
      ['api', 'true'],
    ]);
    await act(async () => deleted.answer(200, { success: true }));
    await answerRaces([]);
    expect(screen.queryByTestId('race-dialog')).toBeNull();
    expect(await screen.findByText('Race "Spring Cup" deleted.')).toBeTruthy();

    // The list is empty after the deletion; loading spring again gives the second half a race to
    // duplicate.
    await press(screen.getByLabelText('Refresh'));
    await answerRaces([spring]);
    await press(await screen.findByLabelText('Edit Race: Spring Cup'));
    await press(dialog().getByText('Duplicate'));
    const copied = await bed.next('duplicate-race');
    expect(copied.form.get('race_id')).toBe('4');
    await act(async () => copied.answer(200, { success: true, id: 10 }));
    await answerRaces([spring, { id: 10, name: 'Spring Cup', description: 'Two rings' }]);
    // The copy has the same name under another id, so two matches are expected. It has no dates,
    // which leaves a single date line for the next check.
    expect(await screen.findAllByText('Spring Cup')).toHaveLength(2);
    expect(screen.getByText('Dates: 2026-05-01')).toBeTruthy();
  });
});
