/*
 * Drives the counter screen against a test service whose requests are taken and answered by hand,
 * so a test can look at the screen before and after each answer. Taps, resets, set numbers and
 * info texts go out as send-command from a queue and reload nothing. Renames, additions and
 * deletions have requests of their own and reload the list after a success. Request counts are
 * checked beside the texts, because a needless reload or a repeated command might leave the screen
 * looking right.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { screenTestBed } from '../../test/screenTestBed';
import { renderStack, settle } from '../../test/screenKit';

const bed = screenTestBed();

/**
 * The usual starting state: from 41 a plus shows 42 and a minus 40, and a change taken back is
 * seen as 41 again.
 */
const RING_A = { id: 11, counter_name: 'Ring A', current_number: 41, info_text: '' };

/** Opens the screen, as the panel does; its module loads on demand, inside act. */
async function open() {
  // The two ids come back in the request forms checked below, and the race name is the screen's
  // header.
  renderStack(bed.context, 'Counter', { raceId: 'r1', userId: 'u1', raceName: 'Spring Cup' });
  await settle();
}

/** Opens the screen and answers its first load with one counter. */
async function openWith(counters: (typeof RING_A)[] = [RING_A]) {
  await open();
  (await bed.next('get-counters')).answer(200, counters);
  // Waits for the first counter's number, so the list must not be empty; the empty race's test
  // calls open and answers the load itself.
  await screen.findByText(String(counters[0]!.current_number));
}

/** Answers the reload that a confirmed change starts. */
async function answerReload(counters: unknown[]) {
  (await bed.next('get-counters')).answer(200, counters);
}

/** Opens the tile's menu and picks an item. */
async function fromMenu(item: string) {
  // The tile's buttons carry the counter's name in their label, so this helper works only while a
  // counter called "Ring A" is shown.
  fireEvent.press(screen.getByRole('button', { name: 'More: Ring A' }));
  fireEvent.press(await screen.findByRole('button', { name: item }));
}

/** Dialogs draw above the screen, after it in the tree: of two equal names, theirs is the last. */
function dialogButton(name: string) {
  // Throws when no button has the name. With a single match the last is also the first, so it
  // serves when nothing behind the dialog shares the name.
  const buttons = screen.getAllByRole('button', { name });
  return buttons[buttons.length - 1]!;
}

describe('CounterScreen', () => {
  test('shows each counter of the race, with an info line only when there is a text', async () => {
    await open();
    const load = await bed.next('get-counters');
    // The whole query is compared, so a user id added to this request would fail here.
    expect([...load.query.entries()]).toEqual([['race_id', 'r1']]);
    load.answer(200, [
      RING_A,
      { id: 12, counter_name: 'Ring B', current_number: 3, info_text: 'Break until 12:00' },
    ]);

    await screen.findByText('Ring B');
    expect(screen.getByRole('header', { name: 'Spring Cup' })).toBeTruthy();
    expect(screen.getByText('41')).toBeTruthy();
    expect(screen.getByText('Break until 12:00')).toBeTruthy();
    // There is one RESET per tile, so two of them mean that both counters were drawn.
    expect(screen.getAllByText('RESET')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'PL Polski' })).toBeNull();
  });

  describe('a command shows at once, waits in the queue and reloads nothing', () => {
    test.each([
      { button: 'Plus', operation: 'plus', shown: '42' },
      { button: 'Minus', operation: 'minus', shown: '40' },
    ])('$button', async ({ button, operation, shown }) => {
      await openWith();

      fireEvent.press(screen.getByRole('button', { name: `${button}: Ring A` }));
      // Number and waiting mark are checked before the command is answered, so they can only come
      // from the queue and not from the service.
      expect(await screen.findByText(shown)).toBeTruthy();
      expect(screen.getByText('1 waiting')).toBeTruthy();
      const command = await bed.next('send-command');
      // Compared in order and in full. The tests of "set" and of the info text skip the first
      // three fields, which are the ids checked here.
      expect([...command.form.entries()]).toEqual([
        ['counter_id', '11'],
        ['race_id', 'r1'],
        ['user_id', 'u1'],
        ['operation', operation],
        ['api', 'true'],
      ]);
      command.answer(200, { success: true });

      expect(await screen.findByLabelText('All sent')).toBeTruthy();
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByText(/waiting/)).toBeNull();
      // The one request is the first load: the confirmed number stays on screen without being read
      // again.
      expect(bed.service.count('get-counters')).toBe(1);
    });

    test('a refusal empties the queue and says so; the number goes back', async () => {
      await openWith();
      fireEvent.press(screen.getByRole('button', { name: 'Plus: Ring A' }));
      fireEvent.press(screen.getByRole('button', { name: 'Plus: Ring A' }));
      // Both taps count at once, 41 + 2 = 43, although only the first has been sent.
      expect(await screen.findByText('43')).toBeTruthy();
      expect(screen.getByText('2 waiting')).toBeTruthy();

      // One in flight per counter: the second waits for the first's answer.
      const first = await bed.next('send-command');
      // Gives a second command time to go out before the check that none did; without the wait the
      // check could pass too early.
      await settle();
      expect(bed.service.pendingCount('send-command')).toBe(0);
      first.answer(403, { success: false });

      // The two dropped are the refused command itself and the one behind it, so the number falls
      // from 43 to 41 and not to 42.
      expect(await screen.findByText('Ring A: not allowed, 2 waiting dropped')).toBeTruthy();
      expect(screen.getByText('41')).toBeTruthy();
      // The second tap was dropped unsent: sending it after the refusal would make this 2.
      expect(bed.service.count('send-command')).toBe(1);
    });
  });

  test('reset asks first; Undo in the bar queues the number from before back', async () => {
    await openWith();
    fireEvent.press(screen.getByRole('button', { name: 'RESET: Ring A' }));
    expect(await screen.findByText('Reset "Ring A"?')).toBeTruthy();
    fireEvent.press(dialogButton('Cancel'));
    await settle();
    expect(screen.getByText('41')).toBeTruthy();
    // Cancel must leave the queue untouched, not just the number, so the commands sent are counted
    // as well.
    expect(bed.service.count('send-command')).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: 'RESET: Ring A' }));
    await screen.findByText('Reset "Ring A"?');
    fireEvent.press(dialogButton('RESET'));
    expect(await screen.findByText('Ring A: reset (was 41)')).toBeTruthy();
    // The zero shows while the reset is still unanswered, and Undo is pressed in that state.
    expect(screen.getByText('0')).toBeTruthy();
    fireEvent.press(screen.getByText('Undo'));
    expect(await screen.findByText('41')).toBeTruthy();

    // Undo does not withdraw the reset. Both commands go out in the order they were made, first
    // the reset and then a "set" with the 41 remembered from before.
    const reset = await bed.next('send-command');
    expect(reset.form.get('operation')).toBe('reset');
    reset.answer(200, { success: true });
    const undo = await bed.next('send-command');
    expect([undo.form.get('operation'), undo.form.get('value')]).toEqual(['set', '41']);
    undo.answer(200, { success: true });
    await screen.findByLabelText('All sent');
    expect(screen.getByText('41')).toBeTruthy();
  });

  test('set number takes digits only; a service that refuses "set" hides it with a message', async () => {
    await openWith();
    await fromMenu('Set number');
    const field = await screen.findByLabelText('Number');
    fireEvent.changeText(field, '1a2-0');
    // The field drops what is not a digit while typing: '1a2-0' loses the letter and the dash and
    // becomes '120'.
    expect(screen.getByLabelText('Number').props.value).toBe('120');
    fireEvent.press(dialogButton('Save'));
    expect(await screen.findByText('120')).toBeTruthy();
    const set = await bed.next('send-command');
    // Skips the three ids and compares the rest, where the value comes after the fields that each
    // command has.
    expect([...set.form.entries()].slice(3)).toEqual([
      ['operation', 'set'],
      ['api', 'true'],
      ['value', '120'],
    ]);
    // This answer is taken as a service without the operation, so the message differs from that of
    // a refused tap.
    set.answer(400, { success: false, error: 'Unknown operation' });

    expect(
      await screen.findByText('This service cannot set a number; the other commands work'),
    ).toBeTruthy();
    // The 120 shown in advance is taken back to the last number the service gave.
    expect(screen.getByText('41')).toBeTruthy();
    // The menu is opened again and "Edit name" awaited first; otherwise "Set number" could be
    // missing merely because the menu is not drawn yet.
    fireEvent.press(screen.getByRole('button', { name: 'More: Ring A' }));
    await screen.findByText('Edit name');
    expect(screen.queryByText('Set number')).toBeNull();
  });

  // Times are built from local parts (month 5 is June) and sent as ISO text, so the expected hours
  // hold in any time zone. The entry of 15 June shows its time with seconds, the one of 14 June
  // its date with hours and minutes.
  test.each([
    {
      name: 'the changes, newest first, with who made each',
      answer: [
        200,
        {
          status: 'success',
          history: [
            {
              at: new Date(2026, 5, 15, 11, 58, 7).toISOString(),
              operation: 'plus',
              value: 42,
              by: 'hand-over',
              name: null,
            },
            {
              at: new Date(2026, 5, 14, 9, 5).toISOString(),
              operation: 'set',
              value: 41,
              by: 'sub-user',
              name: 'Ann',
            },
          ],
        },
      ],
      shown: ['11:58:07, Plus, 42, Hand-over', '14.06 09:05, Set, 41, Ann'],
    },
    {
      name: 'an empty history',
      answer: [200, { status: 'success', history: [] }],
      shown: ['No changes yet'],
    },
    {
      name: 'a service without history',
      answer: [404, { status: 'error', message: 'Unknown action "get-counter-history"' }],
      shown: ['This service keeps no counter history'],
    },
    {
      name: 'a refusal',
      answer: [403, { status: 'error', message: 'Forbidden' }],
      shown: ['Error: Exception: Failed to load the history (status 403)'],
    },
  ] as const)('"History" in the tile menu shows $name', async ({ answer, shown }) => {
    await openWith();
    await fromMenu('History');
    const asked = await bed.next('get-counter-history');
    expect([asked.query.get('user_id'), asked.query.get('counter_id')]).toEqual(['u1', '11']);
    // The answer is given inside act so that the state changes it causes are applied before the
    // dialog is searched.
    await act(async () => asked.answer(answer[0], answer[1]));
    await screen.findByText('History: Ring A', { includeHiddenElements: true });
    // An entry's label joins its parts with a comma and a space, which is how the lines are told
    // from other texts. Elements hidden from accessibility are included in these queries.
    const lines = screen.queryAllByLabelText(/, /, { includeHiddenElements: true });
    const texts = lines.map((node) => node.props.accessibilityLabel as string);
    // Only a successful answer with entries must give lines, compared in order. The other cases
    // must give none and show their one text instead.
    if (answer[0] === 200 && answer[1].history.length > 0) expect(texts).toEqual(shown);
    else {
      expect(texts).toEqual([]);
      expect(screen.getByText(shown[0], { includeHiddenElements: true })).toBeTruthy();
    }
  });

  test('the offline mark follows the device network', async () => {
    await openWith();
    expect(screen.queryByLabelText('Offline')).toBeNull();
    // The change reaches the screen within act, so the mark can be read at once without waiting
    // for it.
    act(() => bed.context.connectivity.setOnline(false));
    expect(screen.getByLabelText('Offline')).toBeTruthy();
    act(() => bed.context.connectivity.setOnline(true));
    expect(screen.queryByLabelText('Offline')).toBeNull();
  });

  test('a failed load says why and keeps the counters it had', async () => {
    await openWith();

    // The first load has been answered already, so the request taken next is the one this button
    // starts.
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    (await bed.next('get-counters')).answer(404, '');

    await screen.findByText('Error: Exception: Failed to load counters');
    // The error comes in addition to the grid: a failed refresh must not clear counters loaded
    // earlier.
    expect(screen.getByText('Ring A')).toBeTruthy();
    expect(screen.getByText('41')).toBeTruthy();
  });

  test('a first load that fails does not call the race empty; the add button stays', async () => {
    await open();
    (await bed.next('get-counters')).answer(404, '');
    await screen.findByText('Error: Exception: Failed to load counters');
    // The list is empty after a failed load too, so the hint for an empty race must depend on a
    // load that succeeded.
    expect(screen.queryByText(/no counters yet/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Add counter' })).toBeTruthy();
  });

  describe('deleting a counter', () => {
    test('asks first; cancel sends nothing', async () => {
      await openWith();

      await fromMenu('Delete');
      expect(await screen.findByText('Delete "Ring A"?')).toBeTruthy();
      fireEvent.press(dialogButton('Cancel'));

      // A request sent by mistake would need a moment to arrive, so the count is read only after
      // settling.
      await settle();
      expect(screen.queryByText('Delete "Ring A"?')).toBeNull();
      expect(bed.service.count('delete-counter')).toBe(0);
    });

    // Both answers come with status 200: whether the counter was deleted is read from `success` in
    // the body.
    test.each([
      { answer: { success: true }, isDeleted: true, message: 'Counter deleted' },
      { answer: { success: false }, isDeleted: false, message: 'Error deleting counter' },
    ])('confirmed and answered $answer: "$message"', async ({ answer, isDeleted, message }) => {
      await openWith();

      await fromMenu('Delete');
      await screen.findByText('Delete "Ring A"?');
      fireEvent.press(dialogButton('Delete'));
      const request = await bed.next('delete-counter');
      expect([...request.form.entries()]).toEqual([
        ['id', '11'],
        ['race_id', 'r1'],
        ['user_id', 'u1'],
        ['api', 'true'],
      ]);
      request.answer(200, answer);
      // Only a confirmed deletion reloads, so the refused case has no second load to answer.
      if (isDeleted) await answerReload([]);

      await screen.findByText(message);
      if (isDeleted) expect(screen.queryByText('Ring A')).toBeNull();
      else expect(screen.getByText('Ring A')).toBeTruthy();
      expect(bed.service.count('delete-counter')).toBe(1);
      // Two loads are the first one and the reload; a refusal leaves it at the first.
      expect(bed.service.count('get-counters')).toBe(isDeleted ? 2 : 1);
    });
  });

  describe('the text dialogs close only once the service confirmed', () => {
    test('rename: saved, it closes and reloads once', async () => {
      // The counter has an info text so that the form below also shows that a rename sends the
      // name alone.
      await openWith([{ ...RING_A, info_text: 'Old text' }]);
      await fromMenu('Edit name');
      fireEvent.changeText(await screen.findByLabelText('Counter name'), 'Ring B');
      fireEvent.press(dialogButton('Save'));

      const request = await bed.next('update-counter-name');
      expect([...request.form.entries()]).toEqual([
        ['counter_id', '11'],
        ['new_counter_name', 'Ring B'],
        ['api', 'true'],
      ]);
      request.answer(200, { success: true });
      // The new name arrives with this reload, which is the list the tile is drawn from.
      await answerReload([{ ...RING_A, counter_name: 'Ring B' }]);

      await screen.findByText('Ring B');
      expect(screen.queryByLabelText('Counter name')).toBeNull();
      // Leaves time for a second reload to show up in the count below.
      await settle();
      expect(bed.service.count('get-counters')).toBe(2);
    });

    test('rename: refused without a reason, it stays open with the text typed', async () => {
      await openWith();
      await fromMenu('Edit name');
      fireEvent.changeText(await screen.findByLabelText('Counter name'), 'Ring B');
      fireEvent.press(dialogButton('Save'));
      // An empty body carries no reason, so the dialog falls back to the general message.
      (await bed.next('update-counter-name')).answer(403, '');

      await screen.findByText('Error saving data');
      await settle();
      // The typed name is still there, so the user can save again without retyping it.
      expect(screen.getByLabelText('Counter name').props.value).toBe('Ring B');
      expect(bed.service.count('get-counters')).toBe(1);
    });

    test('info: queued like a tap, so it closes at once and shows the text as sent', async () => {
      await openWith();
      await fromMenu('Information');
      fireEvent.changeText(await screen.findByLabelText('Information text'), 'Break until 12:00');
      fireEvent.press(dialogButton('Save'));
      // The text is on the tile before the request is taken: the dialog waits for the queue and
      // not for the service.
      expect(await screen.findByText('Break until 12:00')).toBeTruthy();
      expect(screen.queryByLabelText('Information text')).toBeNull();
      const request = await bed.next('send-command');
      expect([...request.form.entries()].slice(3)).toEqual([
        ['operation', 'update_info'],
        ['api', 'true'],
        ['info_text', 'Break until 12:00'],
      ]);
      request.answer(200, { success: true });
      await screen.findByLabelText('All sent');
      // Like a tap, a confirmed info text is kept as shown and the list is not read again.
      expect(bed.service.count('get-counters')).toBe(1);
    });

    test('rename: an empty name or one of another counter is refused at the field', async () => {
      // A second counter is needed for the clash; Ring A is the one being renamed and is left out
      // of the comparison.
      await openWith([RING_A, { ...RING_A, id: 12, counter_name: 'Ring B', current_number: 7 }]);
      await fromMenu('Edit name');
      const field = await screen.findByLabelText('Counter name');
      // A lone space counts as empty, so Save stays disabled.
      fireEvent.changeText(field, ' ');
      expect(screen.getByText("Enter the counter's name.")).toBeTruthy();
      expect(dialogButton('Save')).toBeDisabled();
      // Letter case and outer spaces do not make a name different: 'ring b ' clashes with "Ring
      // B", and the message quotes it trimmed.
      fireEvent.changeText(field, 'ring b ');
      expect(screen.getByText('This race already has a counter "ring b".')).toBeTruthy();
      expect(dialogButton('Save')).toBeDisabled();

      // Its own name in other letters is no clash; the name goes trimmed.
      fireEvent.changeText(field, ' RING A ');
      fireEvent.press(dialogButton('Save'));
      const request = await bed.next('update-counter-name');
      expect(request.form.get('new_counter_name')).toBe('RING A');
      // Status 200 with an empty body also counts as saved, as the reload that follows shows.
      request.answer(200, '');
      await answerReload([{ ...RING_A, counter_name: 'RING A' }]);
      await screen.findByText('RING A');
      expect(bed.service.count('update-counter-name')).toBe(1);
    });

    test("rename: the service's reason shows at the field, the dialog keeps the name", async () => {
      await openWith();
      await fromMenu('Edit name');
      fireEvent.changeText(await screen.findByLabelText('Counter name'), 'Ring Z');
      fireEvent.press(dialogButton('Save'));
      // Unlike the 403 with an empty body, this answer has a message, and it is shown as the
      // service wrote it.
      (await bed.next('update-counter-name')).answer(429, {
        success: false,
        message: 'Too many changes from this address, try again shortly',
      });
      expect(
        await screen.findByText('Too many changes from this address, try again shortly'),
      ).toBeTruthy();
      expect(screen.getByLabelText('Counter name').props.value).toBe('Ring Z');
    });
  });

  describe('adding counters, several in one dialog', () => {
    test('an empty race says what to do; four names, one per line, make four counters in order', async () => {
      await open();
      (await bed.next('get-counters')).answer(200, []);
      expect(await screen.findByText(/This race has no counters yet/)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Add counter' }));
      const field = await screen.findByLabelText('Counter names');
      expect(screen.getByText('One name per line, e.g. one counter for each ring.')).toBeTruthy();
      expect(dialogButton('Save')).toBeDisabled();

      // Six lines give four names: the blank line in the middle and the one after the last break
      // are skipped, and the spaces around "Ring 2" are trimmed.
      fireEvent.changeText(field, 'Ring 1\n Ring 2 \n\nRing 3\nRing 4\n');
      fireEvent.press(dialogButton('Save'));
      // Each name is a request of its own, taken and answered in the order of the lines.
      for (const name of ['Ring 1', 'Ring 2', 'Ring 3', 'Ring 4']) {
        const request = await bed.next('create-counter');
        expect([...request.form.entries()]).toEqual([
          ['race_id', 'r1'],
          ['counter_name', name],
          ['api', 'true'],
        ]);
        request.answer(200, { success: true, id: 1 });
      }
      // The list is loaded once after the last name, not after each: the total of four creations
      // needs this single answer.
      await answerReload(
        [1, 2, 3, 4].map((n) => ({
          ...RING_A,
          id: n,
          counter_name: `Ring ${n}`,
          current_number: 0,
        })),
      );
      expect(await screen.findByText('Counters added: 4')).toBeTruthy();
      expect(screen.queryByLabelText('Counter names')).toBeNull();
      expect(screen.getByText('Ring 4')).toBeTruthy();
      expect(bed.service.count('create-counter')).toBe(4);
    });

    test('each line that cannot be a counter says why, and Save waits until none is left', async () => {
      await openWith();
      fireEvent.press(screen.getByRole('button', { name: 'Add counter' }));
      const field = await screen.findByLabelText('Counter names');
      fireEvent.changeText(field, `Ring B\nring a\n${'x'.repeat(201)}\nRING B`);
      expect(screen.getByText('Line 2: This race already has a counter "ring a".')).toBeTruthy();
      expect(screen.getByText('Line 3: A name may have at most 200 characters.')).toBeTruthy();
      expect(screen.getByText('Line 4: "RING B" is already on a line above.')).toBeTruthy();
      expect(dialogButton('Save')).toBeDisabled();

      fireEvent.changeText(field, 'Ring B\nRing C');
      // The problems are worked out from the text at each change, so they are gone as soon as it
      // is corrected.
      expect(screen.queryByText(/^Line /)).toBeNull();
      expect(dialogButton('Save')).toBeEnabled();
    });

    test("a refusal stops the rest: the field keeps what is left, with the service's reason", async () => {
      await openWith();
      fireEvent.press(screen.getByRole('button', { name: 'Add counter' }));
      fireEvent.changeText(await screen.findByLabelText('Counter names'), 'Ring B\nRing C\nRing D');
      fireEvent.press(dialogButton('Save'));
      // The first name succeeds and the second is refused, which leaves one added of three. The
      // field then keeps the names from index 1 on, "Ring C" and "Ring D".
      (await bed.next('create-counter')).answer(200, { success: true, id: 12 });
      (await bed.next('create-counter')).answer(409, {
        success: false,
        message: 'This race has the most counters it may have',
      });
      // The one created shows behind the dialog.
      await answerReload([RING_A, { ...RING_A, id: 12, counter_name: 'Ring B' }]);

      expect(
        await screen.findByText(
          'Added 1 of 3. "Ring C": This race has the most counters it may have',
        ),
      ).toBeTruthy();
      expect(screen.getByLabelText('Counter names').props.value).toBe('Ring C\nRing D');
      expect(screen.getByText('Ring B')).toBeTruthy();
      await settle();
      // "Ring D" was never sent: the names go one after another and stop at the first refusal.
      expect(bed.service.count('create-counter')).toBe(2);
    });
  });

  describe('when the service cannot be reached, nothing closes or reloads and the bar says so', () => {
    test.each([
      {
        what: 'a rename',
        // The steps stop at the button that sends, because the request must meet a service already
        // closed. The same holds for the two rows below.
        act: async () => {
          await fromMenu('Edit name');
          fireEvent.changeText(await screen.findByLabelText('Counter name'), 'Ring B');
          fireEvent.press(dialogButton('Save'));
        },
        message: 'Error saving data: fetch failed',
        field: 'Counter name',
        keptField: 'Ring B',
      },
      {
        what: 'an addition',
        // With nothing created, the message names the failed counter and its reason instead of
        // "Added 0 of 1".
        act: async () => {
          fireEvent.press(screen.getByRole('button', { name: 'Add counter' }));
          fireEvent.changeText(await screen.findByLabelText('Counter names'), 'Ring C');
          fireEvent.press(dialogButton('Save'));
        },
        message: '"Ring C": Error saving data: fetch failed',
        field: 'Counter names',
        keptField: 'Ring C',
      },
      {
        what: 'a deletion',
        // The confirmation has no text field, so this row leaves out the field and checks only the
        // message and the tile.
        act: async () => {
          await fromMenu('Delete');
          await screen.findByText('Delete "Ring A"?');
          fireEvent.press(dialogButton('Delete'));
        },
        message: 'Error deleting counter: fetch failed',
        field: undefined,
        keptField: undefined,
      },
    ])('$what', async ({ act, message, field, keptField }) => {
      await openWith();
      // Closed only after the first load, so there is a counter on screen to lose and the next
      // request fails to connect.
      await bed.service.close();

      // This is the row's own function, which hides the imported act inside this callback.
      await act();

      await screen.findByText(message);
      expect(screen.getByText('Ring A')).toBeTruthy();
      if (field !== undefined) expect(screen.getByLabelText(field).props.value).toBe(keptField);
    });
  });
});

test('a plus while the service is out of reach is kept, marked offline, and says no error', async () => {
  await openWith();
  await bed.service.close();
  fireEvent.press(screen.getByRole('button', { name: 'Plus: Ring A' }));
  // The device network was not switched off here, so the mark comes from the command that could
  // not be delivered.
  expect(await screen.findByLabelText('Offline')).toBeTruthy();
  expect(screen.getByText('42')).toBeTruthy();
  // A failed connection is not a refusal: the tap stays queued and still counts in the 42 shown.
  expect(screen.getByText('1 waiting')).toBeTruthy();
  expect(screen.queryByText(/Error saving data/)).toBeNull();
});

describe('CounterScreen with live counters', () => {
  test('a list pushed by the service replaces the grid; a service without the stream changes nothing', async () => {
    await openWith();
    // The stream opened last is the one this screen opened when it was shown.
    const stream = bed.context.eventStreams.last!;
    expect(stream.url).toBe(`${bed.service.origin}/api/watch-counters?race_id=r1`);
    await act(async () => {
      stream.accept();
      stream.push(JSON.stringify([{ ...RING_A, current_number: 42 }]));
    });
    expect(await screen.findByText('42')).toBeTruthy();
    // The number came by the stream alone; no load is waiting beside it.
    expect(bed.service.pendingCount('get-counters')).toBe(0);

    // Without the stream the grid polls, and draws the answer in place: no spinner.
    await act(async () => stream.refuse());
    // Losing the stream must not take away the number that it brought.
    expect(screen.getByText('42')).toBeTruthy();
    // Taken but not yet answered, so the next check sees the grid while the poll is under way.
    const poll = await bed.next('get-counters');
    expect(screen.getByText('Ring A')).toBeTruthy();
    poll.answer(200, [{ ...RING_A, current_number: 43 }]);
    expect(await screen.findByText('43')).toBeTruthy();
    expect(screen.getByText('Ring A')).toBeTruthy();
  });

  test("another device's number arrives under this device's waiting taps", async () => {
    await openWith();
    const stream = bed.context.eventStreams.last!;
    // The stream is accepted before the tap, so that the later lists reach a screen that already
    // has a command waiting.
    await act(async () => stream.accept());
    fireEvent.press(screen.getByRole('button', { name: 'Plus: Ring A' }));
    const command = await bed.next('send-command');
    // Pushed while the plus is unanswered. The service's 50 does not include it yet, so the screen
    // must show 50 + 1 = 51.
    await act(async () => stream.push(JSON.stringify([{ ...RING_A, current_number: 50 }])));
    // 50 from elsewhere, with this device's plus still on top of it.
    expect(await screen.findByText('51')).toBeTruthy();
    // Once confirmed, the plus is part of the service's 51 and must no longer be added on top,
    // which would show 52.
    command.answer(200, { success: true });
    await act(async () => stream.push(JSON.stringify([{ ...RING_A, current_number: 51 }])));
    await screen.findByLabelText('All sent');
    expect(screen.getByText('51')).toBeTruthy();
  });
});
