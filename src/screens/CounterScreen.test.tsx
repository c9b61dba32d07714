import { act, fireEvent, screen } from '@testing-library/react-native';

import { screenTestBed } from '../../test/screenTestBed';
import { renderStack, settle } from '../../test/screenKit';

const bed = screenTestBed();

const RING_A = { id: 11, counter_name: 'Ring A', current_number: 41, info_text: '' };

/** Opens the screen; its module loads on demand, inside act. */
async function open() {
  renderStack(bed.context, 'Counter', { raceId: 'r1', userId: 'u1' });
  await settle();
}

/** Opens the screen and answers its first load with one counter. */
async function openWith(counters: (typeof RING_A)[] = [RING_A]) {
  await open();
  (await bed.next('get-counters')).answer(200, counters);
  await screen.findByText(String(counters[0]!.current_number));
}

/** Answers the reload that a confirmed change starts. */
async function answerReload(counters: unknown[]) {
  (await bed.next('get-counters')).answer(200, counters);
}

/** Dialogs draw above the screen, after it in the tree: of two equal names, theirs is the last. */
function dialogButton(name: string) {
  const buttons = screen.getAllByRole('button', { name });
  return buttons[buttons.length - 1]!;
}

describe('CounterScreen', () => {
  test('shows each counter of the race, with an info line only when there is a text', async () => {
    await open();
    const load = await bed.next('get-counters');
    expect([...load.query.entries()]).toEqual([['race_id', 'r1']]);
    load.answer(200, [
      RING_A,
      { id: 12, counter_name: 'Ring B', current_number: 3, info_text: 'Break until 12:00' },
    ]);

    await screen.findByText('Ring B');
    expect(screen.getByText('Parkour Control')).toBeTruthy();
    expect(screen.getByText('41')).toBeTruthy();
    expect(screen.getByText('Break until 12:00')).toBeTruthy();
    expect(screen.getAllByText('RESET')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'PL Polski' })).toBeNull();
  });

  describe('a command reloads only after the service confirmed it', () => {
    test.each([
      { button: 'Plus', operation: 'plus', status: 200, body: { success: true }, isSaved: true },
      { button: 'Minus', operation: 'minus', status: 200, body: { success: true }, isSaved: true },
      { button: 'RESET', operation: 'reset', status: 200, body: { success: true }, isSaved: true },
      { button: 'Plus', operation: 'plus', status: 200, body: { success: 'true' }, isSaved: false },
      { button: 'Minus', operation: 'minus', status: 403, body: { success: true }, isSaved: false },
    ])('$button answered $status $body', async ({ button, operation, status, body, isSaved }) => {
      await openWith();

      fireEvent.press(screen.getByRole('button', { name: `${button}: Ring A` }));
      const command = await bed.next('send-command');
      expect([...command.form.entries()]).toEqual([
        ['counter_id', '11'],
        ['race_id', 'r1'],
        ['user_id', 'u1'],
        ['operation', operation],
        ['api', 'true'],
      ]);
      command.answer(status, body);

      if (isSaved) {
        await answerReload([{ ...RING_A, current_number: 42 }]);
        await screen.findByText('42');
        expect(screen.queryByText('Error saving data')).toBeNull();
      } else {
        await screen.findByText('Error saving data');
        expect(screen.getByText('41')).toBeTruthy();
      }
      await settle();
      expect(bed.service.count('get-counters')).toBe(isSaved ? 2 : 1);
    });
  });

  test('two quick pluses send two commands and each confirmed one reloads', async () => {
    await openWith();

    fireEvent.press(screen.getByRole('button', { name: 'Plus: Ring A' }));
    fireEvent.press(screen.getByRole('button', { name: 'Plus: Ring A' }));
    const first = await bed.next('send-command');
    const second = await bed.next('send-command');
    first.answer(200, { success: true });
    second.answer(200, { success: true });

    await answerReload([{ ...RING_A, current_number: 42 }]);
    await answerReload([{ ...RING_A, current_number: 43 }]);
    await screen.findByText('43');
    expect(bed.service.count('send-command')).toBe(2);
    expect(bed.service.count('get-counters')).toBe(3);
  });

  test('a failed load says why and keeps the counters it had', async () => {
    await openWith();

    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    (await bed.next('get-counters')).answer(404, '');

    await screen.findByText('Error: Exception: Failed to load counters');
    expect(screen.getByText('Ring A')).toBeTruthy();
    expect(screen.getByText('41')).toBeTruthy();
  });

  describe('deleting a counter', () => {
    test('asks first; cancel sends nothing', async () => {
      await openWith();

      fireEvent.press(screen.getByRole('button', { name: 'Delete: Ring A' }));
      expect(await screen.findByText('Delete "Ring A"?')).toBeTruthy();
      fireEvent.press(dialogButton('Cancel'));

      await settle();
      expect(screen.queryByText('Delete "Ring A"?')).toBeNull();
      expect(bed.service.count('delete-counter')).toBe(0);
    });

    test.each([
      { answer: { success: true }, isDeleted: true, message: 'Counter deleted' },
      { answer: { success: false }, isDeleted: false, message: 'Error deleting counter' },
    ])('confirmed and answered $answer: "$message"', async ({ answer, isDeleted, message }) => {
      await openWith();

      fireEvent.press(screen.getByRole('button', { name: 'Delete: Ring A' }));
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
      if (isDeleted) await answerReload([]);

      await screen.findByText(message);
      if (isDeleted) expect(screen.queryByText('Ring A')).toBeNull();
      else expect(screen.getByText('Ring A')).toBeTruthy();
      expect(bed.service.count('delete-counter')).toBe(1);
      expect(bed.service.count('get-counters')).toBe(isDeleted ? 2 : 1);
    });
  });

  describe('the text dialogs close only once the service confirmed', () => {
    const dialogs = [
      {
        dialog: 'rename',
        open: () => fireEvent.press(screen.getByRole('button', { name: 'Edit name: Ring A' })),
        field: 'Counter name',
        typed: 'Ring B',
        action: 'update-counter-name',
        fields: [
          ['counter_id', '11'],
          ['new_counter_name', 'Ring B'],
          ['api', 'true'],
        ],
        refused: { status: 403, body: '' },
        refusalMessage: 'Error saving data',
      },
      {
        dialog: 'add',
        open: () => fireEvent.press(screen.getByRole('button', { name: 'Add counter' })),
        field: 'Counter name',
        typed: '  ',
        action: 'create-counter',
        fields: [
          ['race_id', 'r1'],
          ['counter_name', '  '],
          ['api', 'true'],
        ],
        refused: { status: 403, body: '' },
        refusalMessage: 'Error saving data',
      },
      {
        dialog: 'info',
        open: () => fireEvent.press(screen.getByRole('button', { name: 'Information: Ring A' })),
        field: 'Information text',
        typed: 'Break until 12:00',
        action: 'send-command',
        fields: [
          ['counter_id', '11'],
          ['race_id', 'r1'],
          ['user_id', 'u1'],
          ['operation', 'update_info'],
          ['api', 'true'],
          ['info_text', 'Break until 12:00'],
        ],
        refused: { status: 200, body: { success: false } },
        refusalMessage: undefined,
      },
    ];

    test.each(dialogs)(
      '$dialog: saved, it closes and reloads once',
      async ({ open, field, typed, action, fields }) => {
        await openWith([{ ...RING_A, info_text: 'Old text' }]);
        open();
        fireEvent.changeText(await screen.findByLabelText(field), typed);
        fireEvent.press(dialogButton('Save'));

        const request = await bed.next(action);
        expect([...request.form.entries()]).toEqual(fields);
        request.answer(200, { success: true });
        await answerReload([{ ...RING_A, counter_name: 'Ring B' }]);

        await screen.findByText('Ring B');
        expect(screen.queryByLabelText(field)).toBeNull();
        await settle();
        expect(bed.service.count('get-counters')).toBe(2);
      },
    );

    test.each(dialogs)(
      '$dialog: refused, it stays open with the text typed',
      async ({ open, field, typed, action, refused, refusalMessage }) => {
        await openWith();
        open();
        fireEvent.changeText(await screen.findByLabelText(field), typed);
        fireEvent.press(dialogButton('Save'));

        (await bed.next(action)).answer(refused.status, refused.body);

        if (refusalMessage) await screen.findByText(refusalMessage);
        await settle();
        expect(screen.getByLabelText(field).props.value).toBe(typed);
        if (!refusalMessage) expect(screen.queryByText('Error saving data')).toBeNull();
        expect(bed.service.count('get-counters')).toBe(1);
      },
    );

    test('add with an empty field sends nothing and stays open', async () => {
      await openWith();
      fireEvent.press(screen.getByRole('button', { name: 'Add counter' }));
      await screen.findByLabelText('Counter name');

      fireEvent.press(dialogButton('Save'));

      await settle();
      expect(screen.getByLabelText('Counter name')).toBeTruthy();
      expect(bed.service.count('create-counter')).toBe(0);
    });

    test('rename sends an empty name unchanged', async () => {
      await openWith();
      fireEvent.press(screen.getByRole('button', { name: 'Edit name: Ring A' }));
      fireEvent.changeText(await screen.findByLabelText('Counter name'), '');
      fireEvent.press(dialogButton('Save'));

      const request = await bed.next('update-counter-name');
      expect(request.form.get('new_counter_name')).toBe('');
      request.answer(200, '');
      await answerReload([RING_A]);
      await settle();
    });
  });

  describe('when the service cannot be reached, nothing closes or reloads and the bar says so', () => {
    test.each([
      {
        what: 'a rename',
        act: async () => {
          fireEvent.press(screen.getByRole('button', { name: 'Edit name: Ring A' }));
          fireEvent.changeText(await screen.findByLabelText('Counter name'), 'Ring B');
          fireEvent.press(dialogButton('Save'));
        },
        message: 'Error saving data: fetch failed',
        keptField: 'Ring B',
      },
      {
        what: 'an addition',
        act: async () => {
          fireEvent.press(screen.getByRole('button', { name: 'Add counter' }));
          fireEvent.changeText(await screen.findByLabelText('Counter name'), 'Ring C');
          fireEvent.press(dialogButton('Save'));
        },
        message: 'Error saving data: fetch failed',
        keptField: 'Ring C',
      },
      {
        what: 'a plus',
        act: async () => fireEvent.press(screen.getByRole('button', { name: 'Plus: Ring A' })),
        message: 'Error saving data: fetch failed',
        keptField: undefined,
      },
      {
        what: 'a deletion',
        act: async () => {
          fireEvent.press(screen.getByRole('button', { name: 'Delete: Ring A' }));
          await screen.findByText('Delete "Ring A"?');
          fireEvent.press(dialogButton('Delete'));
        },
        message: 'Error deleting counter: fetch failed',
        keptField: undefined,
      },
    ])('$what', async ({ act, message, keptField }) => {
      await openWith();
      await bed.service.close();

      await act();

      await screen.findByText(message);
      expect(screen.getByText('Ring A')).toBeTruthy();
      if (keptField !== undefined) {
        expect(screen.getByLabelText('Counter name').props.value).toBe(keptField);
      }
    });
  });
});

describe('CounterScreen with live counters', () => {
  test('a list pushed by the service replaces the grid; a service without the stream changes nothing', async () => {
    await openWith();
    const stream = bed.context.eventStreams.last!;
    expect(stream.url).toBe(`${bed.service.origin}/api/watch-counters?race_id=r1`);
    await act(async () => {
      stream.accept();
      stream.push(JSON.stringify([{ ...RING_A, current_number: 42 }]));
    });
    expect(await screen.findByText('42')).toBeTruthy();
    await act(async () => stream.refuse());
    expect(screen.getByText('42')).toBeTruthy();
    expect(bed.service.pendingCount('get-counters')).toBe(0);
  });
});
