/*
 * Runs the sub-user screen from list to add, edit and delete against a service whose answers each
 * test gives by hand. The helpers carry the usual path: openWith renders the screen and answers
 * its first load, press and pullToRefresh act on it, and answerUsers serves each later load.
 * Requests wait in the shared bed until they are answered, so a test has to follow the order in
 * which the screen sends them. Closing the service with cutTheLine turns the requests after it
 * into transport failures, which the screen treats differently from refusals.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { swipePosition } from '../../test/fakes/fakeSwipeable';
import { screenTestBed } from '../../test/screenTestBed';
import { loadBeforeTests, renderStack, routeNames } from '../../test/screenKit';
import { screenChunks } from '../screenChunks';

// The real swipeable cannot open under Jest; the stand-in tells whether a row came back.
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () =>
  require('../../test/fakes/fakeSwipeable'),
);

loadBeforeTests(screenChunks.UserManagement);

/**
 * The signed-in account's id comes back as parent_id in the list, add, edit and delete requests
 * checked below.
 */
const bed = screenTestBed({ user: { id: 'u1', login: 'demo' } });

/**
 * The numeric id is deliberate cover for conversion: it turns up as '7' in form fields and as
 * 'user-7' in the row's test id.
 */
const ann = { id: 7, login: 'ann', display_name: 'Ann', role: 'judge' };
// Without a role, as older accounts' records come.
const bob = { id: 'b2', login: 'bob', display_name: 'Bob' };

/** What Node's fetch says when nothing listens: every attempt of the transport fails. */
const TRANSPORT_FAILURE = 'fetch failed';

/**
 * Serves exactly one load of the list, so a test calls it once for the opening and again for each
 * reload it expects. It returns only when the spinner is gone, which lets the caller check rows
 * straight away.
 */
async function answerUsers(users: unknown, status = 200) {
  const request = await bed.next('get-sub-users');
  expect(request.query.get('parent_id')).toBe('u1');
  await act(async () => request.answer(status, users));
  // The answer still has to travel back over HTTP before the list replaces the spinner.
  await waitFor(() => expect(isSpinning()).toBe(false));
}

/**
 * The async act also lets promise work started by the press run, so state set after an await is
 * applied before the next check.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
  });
}

/** The service stops answering: from now on every request fails in the transport. */
async function cutTheLine() {
  await bed.service.close();
}

/**
 * For tests whose first load succeeds. One that needs the first load to fail must render the stack
 * itself, since this helper waits for a request to answer.
 */
async function openWith(users: unknown[]) {
  const rendered = renderStack(bed.context, 'UserManagement', { userId: 'u1' });
  await answerUsers(users);
  return rendered;
}

/**
 * The refresh control is looked up by its type, and the event calls its onRefresh handler as a
 * pull would.
 */
async function pullToRefresh() {
  await act(async () => {
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
  });
}

/**
 * A function rather than a stored result, so each use searches the dialog as it is now. Scoping
 * matters because 'Add user' is both the screen's button label and the dialog's title. It throws
 * once the dialog is closed, so checks for closing query the test id instead.
 */
const dialog = () => within(screen.getByTestId('user-dialog'));
const isSpinning = () => screen.queryByRole('progressbar') !== null;

describe('UserManagementScreen list', () => {
  test('shows each sub-user with login and role, a missing role as "user"', async () => {
    await openWith([ann, bob]);
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('Login: ann | Role: judge')).toBeTruthy();
    expect(screen.getByText('Bob')).toBeTruthy();
    expect(screen.getByText('Login: bob | Role: user')).toBeTruthy();
    // Each row is a keyboard stop of its own (its Delete key) and is named after what it shows.
    expect(screen.getByTestId('user-7').props.accessibilityLabel).toBe(
      'Ann, Login: ann | Role: judge',
    );
  });

  test('an account without sub-users shows an empty list; pulling it down reloads', async () => {
    await openWith([]);
    expect(isSpinning()).toBe(false);
    await pullToRefresh();
    // The spinner is expected before the reload is answered, which shows that the pull really
    // started a new load.
    expect(isSpinning()).toBe(true);
    await answerUsers([ann]);
    expect(screen.getByText('Ann')).toBeTruthy();
  });

  test('a refused or unreadable list reads as empty, without a message', async () => {
    await openWith([ann]);
    await pullToRefresh();
    // Ann is listed first on purpose: a refused reload has to empty the list, whereas a transport
    // failure, tested next, keeps it.
    await answerUsers({ status: 'error' }, 403);
    expect(screen.queryByText('Ann')).toBeNull();
    expect(isSpinning()).toBe(false);
    expect(screen.queryByText(/User Management:/)).toBeNull();
  });

  test('a load the transport gives up on clears the spinner, keeps the list and says why', async () => {
    await openWith([ann]);
    // The line is cut after the first load has been answered, so only the refresh fails and there
    // is a list to keep.
    await cutTheLine();
    await pullToRefresh();
    expect(await screen.findByText(`User Management: ${TRANSPORT_FAILURE}`)).toBeTruthy();
    expect(isSpinning()).toBe(false);
    expect(screen.getByText('Ann')).toBeTruthy();
  });

  test('the first load failing in the transport also ends with the list, empty', async () => {
    // Cut before rendering, so the very first request already fails and no answerUsers call can
    // follow.
    await cutTheLine();
    renderStack(bed.context, 'UserManagement', { userId: 'u1' });
    expect(await screen.findByText(`User Management: ${TRANSPORT_FAILURE}`)).toBeTruthy();
    expect(isSpinning()).toBe(false);
    // The add button being there shows that the screen stays usable after a failed first load.
    expect(screen.getByLabelText('Add user')).toBeTruthy();
  });

  test("the panel's people button opens the account's sub-users; back returns", async () => {
    const { navigation } = renderStack(bed.context, 'Panel');
    // The panel loads its own races on opening; that request is answered before the button is
    // looked for.
    const races = await bed.next('get-my-races');
    await act(async () => races.answer(200, []));
    await press(await screen.findByLabelText('User Management'));
    expect(routeNames(navigation)).toEqual(['Panel', 'UserManagement']);
    // The panel fills in the signed-in account's id, the same 'u1' the bed was set up with.
    expect(navigation.getCurrentRoute()?.params).toEqual({ userId: 'u1' });
    await answerUsers([ann]);
    await press(await screen.findByLabelText('Back'));
    expect(routeNames(navigation)).toEqual(['Panel']);
  });
});

describe('UserManagementScreen dialogs', () => {
  // Matched with toMatchObject, so only these props are compared and the field may carry others.
  const maskedPin = {
    secureTextEntry: true,
    keyboardType: 'number-pad',
    autoCorrect: false,
    spellCheck: false,
  };

  // pinAt is the PIN's place in labels, counted from 0: second of three when adding, last when
  // editing.
  test.each([
    {
      dialogName: 'add',
      // Wrapped in a function because the table is built before any test has rendered a screen to
      // search.
      open: () => press(screen.getByLabelText('Add user')),
      title: 'Add user',
      labels: ['Login', 'PIN', 'Display Name'],
      pinAt: 1,
      isLoginEditable: true,
    },
    {
      dialogName: 'edit',
      // The label goes on with the user's name, hence the pattern. It finds a single match because
      // only Ann is listed.
      open: () => press(screen.getByLabelText(/^Edit User: /)),
      title: 'Edit User',
      labels: ['Login', 'Display Name', 'New PIN (leave blank to keep current)'],
      pinAt: 2,
      isLoginEditable: false,
    },
  ])(
    'the $dialogName dialog: its fields in order, the PIN masked and numeric',
    async ({ open, title, labels, pinAt, isLoginEditable }) => {
      await openWith([ann]);
      await open();
      expect(dialog().getByText(title)).toBeTruthy();
      const fields = screen.getByTestId('user-dialog').findAll(
        // The host text inputs, in the order they are drawn.
        (node) => String(node.type) === 'TextInput' && node.props.accessibilityLabel !== undefined,
      );
      // An array comparison, so a missing, extra or reordered field fails as well as a wrong
      // label.
      expect(fields.map((field) => field.props.accessibilityLabel)).toEqual(labels);
      expect(fields[pinAt]?.props).toMatchObject(maskedPin);
      // A field without the editable prop counts as editable; only an explicit false means locked.
      // Field 0 is the login in both dialogs.
      expect(fields[0]?.props.editable !== false).toBe(isLoginEditable);
    },
  );
});

describe('UserManagementScreen add dialog', () => {
  async function openAddDialog() {
    await openWith([]);
    await press(screen.getByLabelText('Add user'));
  }

  // Fills only the fields given and leaves the others as they are, which is how the cases below
  // leave one empty. The labels are the add dialog's; the edit dialog names its PIN field
  // differently.
  function type(fields: { login?: string; pin?: string; displayName?: string }) {
    const labels = { login: 'Login', pin: 'PIN', displayName: 'Display Name' } as const;
    for (const [field, text] of Object.entries(fields)) {
      fireEvent.changeText(dialog().getByLabelText(labels[field as keyof typeof labels]), text);
    }
  }

  test.each([
    ['no login', { pin: '1234', displayName: 'Ann' }],
    ['no PIN', { login: 'ann', displayName: 'Ann' }],
    ['no display name', { login: 'ann', pin: '1234' }],
  ])('with %s it says to fill all fields and sends nothing', async (_case, fields) => {
    await openAddDialog();
    type(fields);
    await press(dialog().getByText('Save'));
    expect(await screen.findByText('Please fill all fields!')).toBeTruthy();
    // The count covers requests already received, so 0 means the check stopped the save before
    // anything was sent.
    expect(bed.service.count('add-user')).toBe(0);
    expect(screen.getByTestId('user-dialog')).toBeTruthy();
  });

  test('sends the texts unchanged, blanks counting as filled; success closes and reloads', async () => {
    await openAddDialog();
    // Guards against trimming and number conversion: ' ann ' keeps its blanks, '0042' its leading
    // zeros, and a display name of one blank is not treated as empty.
    type({ login: ' ann ', pin: '0042', displayName: ' ' });
    await press(dialog().getByText('Save'));
    const request = await bed.next('add-user');
    // Spreading the form gives its pairs in the order sent, so the comparison fixes names, values
    // and order, and rules out extra fields.
    expect([...request.form]).toEqual([
      ['login', ' ann '],
      ['pass', '0042'],
      ['displayName', ' '],
      ['role', 'user'],
      ['parent_id', 'u1'],
      ['api', 'true'],
    ]);
    // An empty body with status 200 is enough for an add to count as done; an edit also needs its
    // answer to confirm success.
    await act(async () => request.answer(200, ''));
    expect(await screen.findByText('User added successfully!')).toBeTruthy();
    expect(screen.queryByTestId('user-dialog')).toBeNull();
    await answerUsers([ann]);
    expect(screen.getByText('Ann')).toBeTruthy();
  });

  test.each([
    { case: 'refused', isCut: false, message: 'Error while adding user.' },
    {
      case: 'lost in the transport',
      isCut: true,
      message: `Error while adding user. ${TRANSPORT_FAILURE}`,
    },
  ])('an add $case keeps the dialog open with what was typed', async ({ isCut, message }) => {
    await openAddDialog();
    type({ login: 'ann', pin: '1234', displayName: 'Ann' });
    // Cut only after the list has loaded and the fields are filled, so the save is the first
    // request to fail.
    if (isCut) await cutTheLine();
    await press(dialog().getByText('Save'));
    // With the line cut no request reaches the service, and waiting for one here would never be
    // satisfied.
    if (!isCut) {
      const request = await bed.next('add-user');
      await act(async () => request.answer(403, {}));
    }
    expect(await screen.findByText(message)).toBeTruthy();
    expect(dialog().getByLabelText('Login').props.value).toBe('ann');
    expect(dialog().getByLabelText('PIN').props.value).toBe('1234');
    expect(dialog().getByLabelText('Display Name').props.value).toBe('Ann');
    // A failed add must not reload the list; a pending request here would mean that it did.
    expect(bed.service.pendingCount('get-sub-users')).toBe(0);
  });
});

describe('UserManagementScreen add dialog: errors at the field', () => {
  async function openAddDialog() {
    await openWith([]);
    await press(screen.getByLabelText('Add user'));
  }

  test('the PIN takes digits only and states its minimum before any error', async () => {
    await openAddDialog();
    expect(dialog().getByText('At least 4 digits.')).toBeTruthy();
    fireEvent.changeText(dialog().getByLabelText('PIN'), '12a4');
    // '12a4' loses its letter and keeps the digits in order, giving '124'. The notice appears
    // because the cleaned text differs from what was typed.
    expect(dialog().getByLabelText('PIN').props.value).toBe('124');
    expect(dialog().getByText('Digits only')).toBeTruthy();
  });

  test('a 2-digit PIN is refused at the field, nothing sent, what was typed kept', async () => {
    await openAddDialog();
    fireEvent.changeText(dialog().getByLabelText('Login'), 'ann');
    fireEvent.changeText(dialog().getByLabelText('PIN'), '12');
    fireEvent.changeText(dialog().getByLabelText('Display Name'), 'Ann');
    await press(dialog().getByText('Save'));
    expect(await dialog().findByText('The PIN must have at least 4 digits.')).toBeTruthy();
    // A string query matches the whole text, so the refusal, which ends in similar words, does not
    // count as the hint. The hint itself must be gone, since the two share one line.
    expect(dialog().queryByText('At least 4 digits.')).toBeNull();
    expect(bed.service.count('add-user')).toBe(0);
    expect(dialog().getByLabelText('PIN').props.value).toBe('12');
    // Typing again clears the refusal and brings the minimum back.
    fireEvent.changeText(dialog().getByLabelText('PIN'), '123');
    // '123' is still too short, yet the refusal goes: any change to the field clears its error,
    // and the length is not judged again while typing.
    expect(dialog().getByText('At least 4 digits.')).toBeTruthy();
  });

  test.each([
    {
      case: 'a taken login (409)',
      status: 409,
      body: { status: 'error', message: 'This login is already taken' },
      shown: 'This login is already taken.',
    },
    {
      case: 'a PIN the service refuses (400)',
      status: 400,
      body: { status: 'error', message: 'Field "pass" must have at least 4 characters' },
      shown: 'The PIN must have at least 4 digits.',
    },
  ])('$case is said at the field; the dialog stays with the texts', async (answer) => {
    await openAddDialog();
    fireEvent.changeText(dialog().getByLabelText('Login'), 'ann');
    fireEvent.changeText(dialog().getByLabelText('PIN'), '1234');
    fireEvent.changeText(dialog().getByLabelText('Display Name'), 'Ann');
    await press(dialog().getByText('Save'));
    const request = await bed.next('add-user');
    // The 400 body speaks of a field "pass" and characters, while the text expected is the app's
    // own wording about the PIN and digits.
    await act(async () => request.answer(answer.status, answer.body));
    expect(await dialog().findByText(answer.shown)).toBeTruthy();
    // An error said at the field must not be repeated in the message bar.
    expect(screen.queryByText('Error while adding user.')).toBeNull();
    expect(dialog().getByLabelText('Login').props.value).toBe('ann');
    expect(dialog().getByLabelText('Display Name').props.value).toBe('Ann');
  });

  test('another refusal with a reason says it in the message bar', async () => {
    await openAddDialog();
    fireEvent.changeText(dialog().getByLabelText('Login'), 'ann');
    fireEvent.changeText(dialog().getByLabelText('PIN'), '1234');
    fireEvent.changeText(dialog().getByLabelText('Display Name'), 'Ann');
    await press(dialog().getByText('Save'));
    const request = await bed.next('add-user');
    // This reason belongs to neither the login nor the PIN, so it is added after the general
    // failure text instead of being placed at a field.
    await act(async () => request.answer(403, { status: 'error', message: 'Not your account' }));
    expect(await screen.findByText('Error while adding user. Not your account')).toBeTruthy();
  });
});

describe('UserManagementScreen edit dialog', () => {
  // Lists a single user so that the label pattern matches one edit button.
  async function openEditDialog(user: unknown) {
    await openWith([user]);
    await press(screen.getByLabelText(/^Edit User: /));
  }

  test.each([
    {
      case: 'no PIN typed sends none; a record without a role goes back as "user"',
      user: bob,
      displayName: 'Robert',
      pin: '',
      expected: [
        ['user_id_to_edit', 'b2'],
        ['login', 'bob'],
        ['display_name', 'Robert'],
        ['role', 'user'],
        ['parent_id', 'u1'],
        ['api', 'true'],
      ],
    },
    {
      case: 'a typed PIN is sent last; the role and an emptied name go as they are',
      user: ann,
      displayName: '',
      pin: '9876',
      expected: [
        ['user_id_to_edit', '7'],
        ['login', 'ann'],
        ['display_name', ''],
        ['role', 'judge'],
        ['parent_id', 'u1'],
        ['api', 'true'],
        ['pass', '9876'],
      ],
    },
  ])('$case', async ({ user, displayName, pin, expected }) => {
    await openEditDialog(user);
    expect(dialog().getByText('Edit User')).toBeTruthy();
    const login = dialog().getByLabelText('Login');
    // The login shows but does not change, whatever is typed into it.
    fireEvent.changeText(login, 'someone-else');
    // expected[1] is the form's login pair, so its second item is the stored login: 'bob' in the
    // first case, 'ann' in the second.
    expect(dialog().getByLabelText('Login').props.value).toBe(expected[1]?.[1]);
    fireEvent.changeText(dialog().getByLabelText('Display Name'), displayName);
    // With an empty pin the field is left untouched, and the form expected for that case has no
    // 'pass' pair at all.
    if (pin)
      fireEvent.changeText(dialog().getByLabelText('New PIN (leave blank to keep current)'), pin);
    await press(dialog().getByText('Save'));

    const request = await bed.next('update-user');
    expect([...request.form]).toEqual(expected);
    await act(async () => request.answer(200, { success: true }));
    expect(await screen.findByText('User updated successfully!')).toBeTruthy();
    expect(screen.queryByTestId('user-dialog')).toBeNull();
    // A successful edit reloads the list; this call would fail if that request did not come.
    await answerUsers([user]);
  });

  test.each([
    { case: 'not confirmed', isCut: false, message: 'Error while updating user.' },
    {
      case: 'lost in the transport',
      isCut: true,
      message: `Error while updating user. ${TRANSPORT_FAILURE}`,
    },
  ])('an edit $case keeps the dialog open with what was typed', async ({ isCut, message }) => {
    await openEditDialog(ann);
    fireEvent.changeText(dialog().getByLabelText('Display Name'), 'Anna');
    if (isCut) await cutTheLine();
    await press(dialog().getByText('Save'));
    if (!isCut) {
      const request = await bed.next('update-user');
      // Status 200 alone does not confirm an edit: with success false in the body it is reported
      // as an error and the dialog stays open.
      await act(async () => request.answer(200, { success: false }));
    }
    expect(await screen.findByText(message)).toBeTruthy();
    expect(dialog().getByLabelText('Display Name').props.value).toBe('Anna');
    expect(bed.service.pendingCount('get-sub-users')).toBe(0);
  });
});

describe('UserManagementScreen deletion', () => {
  const row = () => screen.getByTestId('user-7');

  // Leaves the test with the row swiped away and the question on screen. The deletion starts
  // through the row's accessibility action instead of a gesture.
  async function swipeAnn() {
    await openWith([ann, bob]);
    await act(async () => {
      fireEvent(row(), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    });
    expect(swipePosition(row())).toBe('swiped away');
    expect(screen.getByText('Are you sure you want to delete this user? "Ann"?')).toBeTruthy();
  }

  test.each([
    ['cancelled', () => press(screen.getByText('Cancel'))],
    ['dismissed outside', () => press(screen.getByLabelText('Close modal'))],
  ])('a question %s sends nothing and brings the row back', async (_case, answerNo) => {
    await swipeAnn();
    await answerNo();
    expect(screen.queryByText(/Are you sure/)).toBeNull();
    expect(swipePosition(row())).toBe('in place');
    expect(bed.service.count('delete-user')).toBe(0);
    // The single request is the opening load, so answering no does not reload the list either.
    expect(bed.service.count('get-sub-users')).toBe(1);
  });

  test("the row's own delete button asks the same question and deletes, without a swipe", async () => {
    await openWith([ann, { ...bob, role: 'user' }]);
    // A role the app knows is named in the language on screen; any other shows as it came.
    expect(screen.getByText('Login: ann | Role: judge')).toBeTruthy();
    expect(screen.getByText(`Login: ${bob.login} | Role: user`)).toBeTruthy();
    await press(screen.getByLabelText('Delete user: Ann'));
    expect(screen.getByText('Are you sure you want to delete this user? "Ann"?')).toBeTruthy();
    // Found by role and exact name, which separates the question's confirm button from the row's
    // own 'Delete user: Ann'.
    await press(screen.getByRole('button', { name: 'Delete' }));
    const request = await bed.next('delete-user');
    expect(request.form.get('user_id_to_delete')).toBe('7');
    await act(async () => request.answer(200, ''));
    await answerUsers([bob]);
    expect(screen.queryByText('Ann')).toBeNull();
  });

  // The last column is what the service lists afterwards: without Ann when the deletion was taken,
  // with her when it was refused.
  test.each([
    ['taken', 200, 'User "Ann" deleted.', [bob]],
    ['refused', 403, 'Error deleting user "Ann".', [ann, bob]],
  ])(
    'a delete %s shows its fixed text, then the reload decides what is listed',
    async (_case, status, message, reloaded) => {
      await swipeAnn();
      await press(screen.getByRole('button', { name: 'Delete' }));
      const request = await bed.next('delete-user');
      expect([...request.form]).toEqual([
        ['user_id_to_delete', '7'],
        ['parent_id', 'u1'],
        ['api', 'true'],
      ]);
      await act(async () => request.answer(status, ''));
      expect(await screen.findByText(message)).toBeTruthy();
      // Both outcomes reload, so even a refused deletion has a list request to answer here.
      await answerUsers(reloaded);
      // includes compares by identity, which works because the table holds the very same ann
      // object. Ann must be on screen exactly when the reload returned her.
      expect(screen.queryByText('Ann') !== null).toBe(reloaded.includes(ann));
      // The position can be read only while the row exists, so it is checked only in the refused
      // case.
      if (reloaded.includes(ann)) expect(swipePosition(row())).toBe('in place');
    },
  );

  test('a delete lost in the transport brings the row back and says so', async () => {
    await swipeAnn();
    await cutTheLine();
    await press(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText(`Error deleting user "Ann". ${TRANSPORT_FAILURE}`)).toBeTruthy();
    // With the line cut no reload can bring Ann back, so the row has to return to its place by
    // itself.
    expect(swipePosition(row())).toBe('in place');
    expect(isSpinning()).toBe(false);
  });
});
