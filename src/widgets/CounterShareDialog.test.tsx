/*
 * Drives the share dialog from the Panel screen against a service whose requests the test answers
 * one at a time. Most tests open the dialog with `openDialog`, press buttons by their accessible
 * names, answer the requests in the order they come, and then check the form that was sent, the
 * text on screen or what reached the share sheet. `service` and `context` are set anew before each
 * test and used by the helpers, so these work only inside a test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  startAnsweringService,
  type AnsweringService,
  type PendingRequest,
} from '../../test/answeringService';
import { buildTestContext, type TestContext } from '../../test/fakePlatform';
import { loadBeforeTests, renderStack, settle } from '../../test/screenKit';
import { outsideAct } from '../../test/screenTestBed';
import { screenChunks } from '../screenChunks';

loadBeforeTests(screenChunks.Panel, () => import('./QrCodeDrawing'));

let service: AnsweringService;
let context: TestContext;

beforeEach(async () => {
  service = await startAnsweringService();
  context = buildTestContext({ origin: service.origin });
  // The session is encoded twice: the stored value is a JSON string whose content is JSON again.
  // Its id, `u1`, is the `user_id` that the grant requests below must carry.
  context.storage.items.set('user_session', JSON.stringify('{"id":"u1","login":"demo"}'));
  await context.api.init();
  await context.T.init();
});

afterEach(async () => {
  await service.close();
});

/** The next request for `action`, answered inside act. */
async function answerNext(action: string, status: number, body: unknown): Promise<PendingRequest> {
  // Waiting for the request stays outside act; only the answer goes inside, so that the changes it
  // causes are drawn. The request is returned for tests that read its query or form.
  const request = await outsideAct(() => service.next(action));
  await act(async () => request.answer(status, body));
  return request;
}

async function press(label: string) {
  // Waits for the button, which may appear only once an earlier answer has been drawn.
  const button = await screen.findByLabelText(label);
  await act(async () => {
    fireEvent.press(button);
  });
}

/**
 * Presses a button of the question drawn over the share dialog, which the testing library counts
 * as hidden (a browser does not).
 */
async function answerQuestion(label: string) {
  const button = await screen.findByText(label, { includeHiddenElements: true });
  await act(async () => {
    fireEvent.press(button);
  });
}

/**
 * The id 7 comes back as `race_id` in the requests and as the first part of every link.
 */
const RACE = { id: 7, name: 'Cup', description: '', start_date: null, end_date: null };
const COUNTERS = [
  { id: 1, counter_name: 'Ring 1', current_number: 0, info_text: '' },
  { id: 2, counter_name: 'Ring 2', current_number: 0, info_text: '' },
];
/** The link as the dialog builds it: URL-safe base64 that keeps its padding. */
const linkOf = (origin: string, plain: string) =>
  `${origin}/login.php?t=${Buffer.from(plain, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_')}`;

/** Opens the dialog; `grants` answers its list of hand-overs (a service without them: 404). */
async function openDialog(
  grants: [number, unknown] = [404, { status: 'error', message: 'Unknown action' }],
) {
  // The order is fixed: the panel asks for the races, the press asks for the counters, and the
  // dialog is already open when its list of grants is answered.
  renderStack(context, 'Panel');
  await answerNext('get-my-races', 200, [RACE]);
  await press('Hand over control: Cup');
  const load = await answerNext('get-counters', 200, COUNTERS);
  // The counters are asked for without the account id, while the list of grants names both the
  // account and the race.
  expect(load.query.get('user_id')).toBeNull();
  await screen.findByText('Counters: Cup');
  const list = await answerNext('list-control-grants', ...grants);
  expect([list.query.get('user_id'), list.query.get('race_id')]).toEqual(['u1', '7']);
}

/** The fake clock's now, 2026-06-15 12:00 local, less `minutes`, as the service writes times. */
const minutesAgo = (minutes: number) =>
  new Date(context.clock.now() - minutes * 60_000).toISOString();
/**
 * The last millisecond of 16 June in local time (month 5 is June), so the dialog's local "Tue 16
 * June, 23:59" holds in whatever time zone the tests run.
 */
const END = new Date(2026, 5, 16, 23, 59, 59, 999);

describe('the share dialog', () => {
  test("asks for a row's grant on its first press and keeps that link for both buttons", async () => {
    await openDialog();
    await press('Share link: Ring 1');
    const grant = await answerNext('create-control-grant', 200, {
      status: 'success',
      credential: 'g-1',
    });
    // Compares the whole form, so an extra field would fail here as well as a missing one.
    expect([...grant.form.entries()]).toEqual([
      ['user_id', 'u1'],
      ['race_id', '7'],
      ['counter_id', '1'],
      ['api', 'true'],
    ]);
    await settle();
    // The parts are race 7, counter 1 and the credential just granted. Where the service has no
    // grants, the account id `u1` takes the third place instead.
    const link = linkOf(service.origin, '7|1|g-1|magic');
    expect(context.shareSheet.texts).toEqual([`Link to control the counter: ${link}`]);

    await press('QR Code: Ring 1');
    // The testing library counts the second dialog's content as hidden, which a browser does not
    // (the end-to-end run reads it); what matters here is that it came without a second grant.
    await screen.findByText('Magic Link / QR Code', { includeHiddenElements: true });
    expect(service.count('create-control-grant')).toBe(1);
  });

  // `expires_at` chooses the caption: a date gives the end itself, null a term that starts with
  // the first use.
  test.each([
    [
      'a dated race',
      { status: 'success', credential: 'g-1', expires_at: END.toISOString() },
      'Controls Ring 1 until Tue 16 June, 23:59',
    ],
    [
      'an undated race',
      { status: 'success', credential: 'g-1', expires_at: null },
      'Controls Ring 1 for 48 h from its first use',
    ],
  ])('the QR dialog of %s says what it hands over and until when', async (_name, grant, text) => {
    await openDialog();
    await press('QR Code: Ring 1');
    await answerNext('create-control-grant', 200, grant);
    await screen.findByText(text, { includeHiddenElements: true });
  });

  test('each row says whether it is handed over and when it was used; the dialog closes', async () => {
    await openDialog([
      200,
      {
        status: 'success',
        grants: [
          // One counter shared from two accounts: the row shows the later end and use.
          { counter_id: 1, expires_at: END.toISOString(), last_used_at: minutesAgo(7) },
          { counter_id: 1, expires_at: null, last_used_at: minutesAgo(2) },
          { counter_id: 3, expires_at: null, last_used_at: null },
        ],
      },
    ]);
    // The null end of the second grant does not hide the date of the first, and the use shown is
    // the later one, 2 minutes ago and not 7.
    await screen.findByText('Active until Tue 16 June, 23:59');
    expect(screen.getByText('used 2 min ago')).toBeTruthy();
    // `getByText` fails on a second match, so exactly one row, Ring 2, is not handed over. The
    // grant for counter 3, which is not among the race's counters, adds no row.
    expect(screen.getByText('Not handed over')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^End hand-over/ })).toHaveLength(1);
    await act(async () => {
      fireEvent.press(screen.getByText('Close'));
    });
    await settle();
    expect(screen.queryByText('Counters: Cup')).toBeNull();
  });

  test('"End hand-over" asks, revokes, and the next share makes a new link', async () => {
    const live = { counter_id: 1, expires_at: null, last_used_at: null };
    await openDialog([200, { status: 'success', grants: [live] }]);
    await screen.findByText('not used yet');
    expect(screen.getByText('Active')).toBeTruthy();
    await press('Share link: Ring 1');
    // The credentials differ, `old` here and `new` after the revocation, so that the links at the
    // end show which grant each was built from.
    await answerNext('create-control-grant', 200, { status: 'success', credential: 'old' });
    // A grant made is listed again.
    await answerNext('list-control-grants', 200, { status: 'success', grants: [live] });

    await press('End hand-over: Ring 1');
    await screen.findByText(/^End the hand-over of "Ring 1"\?/, { includeHiddenElements: true });
    // The text may match more than one button; the question is drawn over the dialog, so its
    // button is taken as the last match.
    const buttons = await screen.findAllByText('End hand-over', { includeHiddenElements: true });
    await act(async () => {
      fireEvent.press(buttons.at(-1)!);
    });
    const revoke = await answerNext('revoke-control-grant', 200, { status: 'success' });
    expect([...revoke.form.entries()]).toEqual([
      ['user_id', 'u1'],
      ['race_id', '7'],
      ['counter_id', '1'],
      ['api', 'true'],
    ]);
    await answerNext('list-control-grants', 200, { status: 'success', grants: [] });
    await screen.findByText('The hand-over of "Ring 1" has ended.');
    // With the empty list both rows read the same, where Ring 1 was "Active" before.
    expect(screen.getAllByText('Not handed over')).toHaveLength(2);

    // A link is kept for its row only while the hand-over lasts. If the old one survived the
    // revocation, this press would send no request and there would be nothing to answer below.
    await press('Share link: Ring 1');
    await answerNext('create-control-grant', 200, { status: 'success', credential: 'new' });
    await settle();
    expect(context.shareSheet.texts).toEqual([
      `Link to control the counter: ${linkOf(service.origin, '7|1|old|magic')}`,
      `Link to control the counter: ${linkOf(service.origin, '7|1|new|magic')}`,
    ]);
  });

  test('a refused revocation says so and keeps the row handed over', async () => {
    // Zero minutes before the fake clock's now, which the row words as "0 s".
    const live = { counter_id: 2, expires_at: null, last_used_at: minutesAgo(0) };
    await openDialog([200, { status: 'success', grants: [live] }]);
    await press('End hand-over: Ring 2');
    const buttons = await screen.findAllByText('End hand-over', { includeHiddenElements: true });
    await act(async () => {
      fireEvent.press(buttons.at(-1)!);
    });
    await answerNext('revoke-control-grant', 403, { status: 'error', message: 'Forbidden' });
    // The grants are listed again after a refusal too, and the row stays handed over because the
    // service still reports the grant.
    await answerNext('list-control-grants', 200, { status: 'success', grants: [live] });
    await screen.findByText('Error: Exception: Forbidden');
    expect(screen.getByText('used 0 s ago')).toBeTruthy();
  });

  // Both answers are a 404 that means the service has no such action, once as JSON naming it and
  // once as a page that is not JSON at all.
  test.each([
    ['the reference answer', { status: 'error', message: 'Unknown action "create-control-grant"' }],
    ['a page of its own', '<html>Not Found</html>'],
  ])(
    'a service without grants (%s) gets the account id only once the organizer agrees',
    async (_name, body) => {
      // With this outcome the message bar confirms the copy, which gives the test something to
      // wait for before it reads the shared texts.
      context.shareSheet.outcome = 'copied';
      await openDialog();
      await press('Share link: Ring 2');
      await answerNext('create-control-grant', 404, body);
      await screen.findByText(
        'This service cannot make a one-counter link: the link gives access to your account.',
        { includeHiddenElements: true },
      );
      // Checked while the question is still open: a link that carries the account id must not go
      // out before the organizer has answered.
      expect(context.shareSheet.texts).toEqual([]);
      await answerQuestion('Share anyway');
      await screen.findByText('Link copied to the clipboard');
      expect(context.shareSheet.texts).toEqual([
        `Link to control the counter: ${linkOf(service.origin, '7|2|u1|magic')}`,
      ]);
    },
  );

  test('a declined account link hands nothing over, and the next press asks again', async () => {
    await openDialog();
    await press('Share link: Ring 1');
    await answerNext('create-control-grant', 404, { status: 'error', message: 'Unknown action' });
    await answerQuestion('Cancel');
    await settle();
    expect(context.shareSheet.texts).toEqual([]);
    // Neither the refusal nor the "Cancel" is remembered: the press sends a new grant request, and
    // its 404 brings the question back.
    await press('Share link: Ring 1');
    await answerNext('create-control-grant', 404, { status: 'error', message: 'Unknown action' });
    await screen.findByText('Share anyway', { includeHiddenElements: true });
  });

  // A 404 alone does not lead to the account link: "No such counter" is an error, unlike "Unknown
  // action" above. A 503 is tried again, so four are answered before the error is looked for. A
  // success without a credential counts as a failure, since there is nothing to build the link
  // from.
  test.each([
    ['a refused grant', [[403, { status: 'error', message: 'This user may not do that' }]]],
    [
      'a counter the service does not know',
      [[404, { status: 'error', message: 'No such counter' }]],
    ],
    [
      'a service in trouble',
      [
        [503, ''],
        [503, ''],
        [503, ''],
        [503, ''],
      ],
    ],
    ['a success without a credential', [[200, { status: 'success' }]]],
  ] as const)('%s shows the error and makes no link', async (_name, answers) => {
    await openDialog();
    await press('Share link: Ring 1');
    // Answered one after another, because a repeated request comes only after the answer to the
    // one before.
    for (const [status, body] of answers) await answerNext('create-control-grant', status, body);
    await screen.findByText(/^Error: Exception: Failed to create the link/);
    expect(context.shareSheet.texts).toEqual([]);
    // The offer to share the account link must stay away here; it belongs only to a service
    // without grants.
    expect(screen.queryByText('Share anyway', { includeHiddenElements: true })).toBeNull();
  });

  test('a failed counter fetch says so and opens no dialog', async () => {
    renderStack(context, 'Panel');
    await answerNext('get-my-races', 200, [RACE]);
    await press('Hand over control: Cup');
    await answerNext('get-counters', 404, '');
    await screen.findByText('Error loading counters: Exception: Failed to load counters');
    expect(screen.queryByText('Counters: Cup')).toBeNull();
    // The panel keeps its list of races, so the organizer can press again.
    expect(screen.getByText('Cup')).toBeTruthy();
  });
});
