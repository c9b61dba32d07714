/*
 * Drives the login form inside a rendered navigation stack, with each test playing the service: it
 * takes the next request from the bed and answers it. A success, two refusals and an unreachable
 * service are covered. The tests share typeAndLogIn, which needs the login form to be on screen or
 * about to appear.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { refusedOrigin } from '../../test/recordingServer';
import { buildTestContext } from '../../test/fakePlatform';
import { screenTestBed } from '../../test/screenTestBed';
import { renderStack, routeNames } from '../../test/screenKit';

const bed = screenTestBed();

/**
 * Waits for the login field only: the PIN field comes with the same render. The awaited act lets
 * the state changes of the press settle before the caller looks at the screen.
 */
async function typeAndLogIn(login: string, pin: string) {
  fireEvent.changeText(await screen.findByLabelText('Login'), login);
  fireEvent.changeText(screen.getByLabelText('PIN'), pin);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  });
}

describe('LoginScreen', () => {
  test('sends the fields as typed; a success replaces the whole stack with the panel', async () => {
    const { navigation } = renderStack(bed.context, 'Home');
    (await bed.next('organizers')).answer(200, []);
    fireEvent.press(await screen.findByLabelText('Login'));
    await typeAndLogIn('demo ', '');

    // The trailing space and the empty PIN must arrive unchanged; the comparison also fixes the
    // order of the pairs.
    const request = await bed.next('login');
    expect([...request.form]).toEqual([
      ['login', 'demo '],
      ['haslo', ''],
      ['api', 'true'],
    ]);
    // The progress indicator stands in for the button: no second press is possible.
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    await act(async () => {
      request.answer(200, { status: 'success', user: { id: 'u-1', login: 'demo' } });
    });

    // The panel's own race request shows that it has mounted. Home was under the login here, so a
    // single route proves that both are gone.
    await bed.next('get-my-races');
    expect(routeNames(navigation)).toEqual(['Panel']);
    expect(navigation.canGoBack()).toBe(false);
  });

  test.each([
    [
      'the service says why',
      { status: 'error', message: 'Nieprawidłowy PIN' },
      'Nieprawidłowy PIN',
    ],
    ['the service gives no reason', { status: 'error' }, 'Login error'],
  ])('a refusal where %s keeps the fields and shows it', async (_, answer, shown) => {
    const { navigation } = renderStack(bed.context, 'Login');
    await typeAndLogIn('demo', '1234');
    await act(async () => {
      // Refusals come with HTTP 200, so only the status field in the body tells them from a
      // success.
      (await bed.next('login')).answer(200, answer);
    });

    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByLabelText('Login').props.value).toBe('demo');
    expect(screen.getByLabelText('PIN').props.value).toBe('1234');
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
    expect(bed.context.api.isLoggedIn).toBe(false);
  });

  test('a service out of reach shows "{login_error}: {error}" and the button again', async () => {
    // The replacement context must be in place, with its texts initialised, before rendering: the
    // fields are found by their translated labels.
    bed.context = buildTestContext({ origin: await refusedOrigin() });
    await bed.context.T.init();
    renderStack(bed.context, 'Login');
    await typeAndLogIn('demo', '1234');

    expect(await screen.findByText(/^Login error: .+/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });
});
