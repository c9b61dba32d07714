/*
 * Runs the web notification adapter against a hand-built window, so both ways of showing a notice
 * can be watched without a browser. `browser()` builds the scope and returns the arrays its fakes
 * write to, and `adapter()` initialises an adapter over that scope and collects the presses it
 * reports. The tests post through the adapter, then compare what the constructor made with what
 * the worker was asked to show. The last group uses fake timers, because there the outcome depends
 * on whether the worker is ready before or after the adapter's timeout.
 */
import { createWebNotifications, type NotificationScope } from './localNotifications.web';
import type { NotificationPost, NotificationResponse } from './localNotifications.types';

/**
 * The overrides are spread last, so they win over the defaults. With the defaults a click closes
 * the notice (`autoCancel`) and reports the payload.
 */
function post(id: number, overrides: Partial<NotificationPost> = {}): NotificationPost {
  return {
    id,
    title: `title ${id}`,
    body: `body ${id}`,
    payload: 'item x',
    channelId: 'vendaro_alerts',
    channelName: 'Alarmy biegów',
    importance: 'max',
    priority: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: true,
    showTimestamp: true,
    actions: [],
    ...overrides,
  };
}

/**
 * Because `cancelsNotification` is true, this id must also turn up in the `cancellingActions` list
 * sent to the worker.
 */
const stopButton = {
  id: 'stop_monitoring_action',
  title: 'Stop',
  showsUserInterface: false,
  cancelsNotification: true,
};

/** A browser window: a Notification constructor and, optionally, a service worker. */
function browser({
  hasWorker = false,
  isConstructorAllowed = true,
  permission = 'granted',
  isWorkerSlow = false,
} = {}) {
  // Notices stay here in creation order after they close, so `made[0]` remains the first one and
  // its `closed` flag can still be read.
  const made: FakeNotice[] = [];
  const byWorker: { title: string; options: NotificationOptions & { actions?: unknown } }[] = [];
  const workerClosed: string[] = [];
  let onMessage: ((event: MessageEvent) => void) | undefined;

  class FakeNotice {
    static permission = permission;
    closed = false;
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      // Thrown before the push, so a refused notice never counts as made.
      if (!isConstructorAllowed) throw new TypeError('Illegal constructor');
      made.push(this);
    }
    close() {
      // `onclose` runs synchronously, so on a repost the adapter drops its entry for the old
      // notice before it stores the new one.
      this.closed = true;
      this.onclose?.();
    }
  }

  const registration = {
    async showNotification(title: string, options: NotificationOptions) {
      byWorker.push({ title, options });
    },
    // Gives one handle for each matching `showNotification` call. Closing a handle only records
    // the tag; `byWorker` keeps its entry, so it is a log of calls and not a list of open notices.
    async getNotifications({ tag }: { tag: string }) {
      return byWorker
        .filter((shown) => shown.options.tag === tag)
        .map(() => ({ close: () => workerClosed.push(tag) }));
    },
  };
  // Does nothing unless the worker is slow. The promise executor below runs at once, so the real
  // resolver is in place before `browser()` returns it.
  let activate = () => {};
  const ready = isWorkerSlow
    ? new Promise<typeof registration>((resolve) => {
        activate = () => resolve(registration);
      })
    : Promise.resolve(registration);
  // Registration succeeds immediately in both cases; only `ready` can be held back.
  const serviceWorker = {
    register: async () => registration,
    ready,
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => {
      onMessage = listener;
    },
    startMessages: () => undefined,
  };
  const scope = {
    Notification: FakeNotice,
    navigator: hasWorker ? { serviceWorker } : {},
  } as unknown as NotificationScope;
  // Delivers a message as if the worker had posted it; this has no effect until `initialize` has
  // added the listener.
  const fromWorker = (data: unknown) => onMessage?.({ data } as MessageEvent);
  return { scope, made, byWorker, workerClosed, fromWorker, activate };
}

/**
 * `initialize` starts the registration without waiting for it, so this returns even when the
 * worker never becomes ready.
 */
async function adapter(scope: NotificationScope) {
  const responses: NotificationResponse[] = [];
  const notifications = createWebNotifications(scope);
  await notifications.initialize({ defaultIcon: 'x', onResponse: (r) => responses.push(r) });
  return { notifications, responses };
}

describe('web notifications', () => {
  test('a post is a plain notification tagged with its id; a repost replaces it', async () => {
    const { scope, made } = browser();
    const { notifications, responses } = await adapter(scope);
    await notifications.show(post(5));
    await notifications.show(post(5, { body: 'again' }));
    expect(made.map((notice) => [notice.title, notice.options])).toEqual([
      ['title 5', { body: 'body 5', tag: '5' }],
      ['title 5', { body: 'again', tag: '5' }],
    ]);
    expect(made.map((notice) => notice.closed)).toEqual([true, false]);

    // A press on the body carries the payload and no `actionId`.
    made[1]!.onclick?.();
    expect(responses).toEqual([{ payload: 'item x' }]);
    expect(made[1]!.closed).toBe(true);
  });

  test('cancel closes the notification with that id only', async () => {
    const { scope, made } = browser();
    const { notifications } = await adapter(scope);
    await notifications.show(post(1));
    await notifications.show(post(2));
    await notifications.cancel(1);
    expect(made.map((notice) => notice.closed)).toEqual([true, false]);
  });

  test.each(['default', 'denied'])(
    'shows nothing while the permission is %s',
    async (permission) => {
      // The worker is present here, so the test also shows that the permission check comes before
      // either route.
      const { scope, made, byWorker } = browser({ hasWorker: true, permission });
      const { notifications } = await adapter(scope);
      await notifications.show(post(1));
      expect(made.length + byWorker.length).toBe(0);
    },
  );

  test('a post with buttons goes through the worker, which hands the press back', async () => {
    const { scope, made, byWorker, workerClosed, fromWorker } = browser({ hasWorker: true });
    const { notifications, responses } = await adapter(scope);
    await notifications.show(
      post(7, {
        payload: '7',
        ongoing: true,
        silent: true,
        autoCancel: false,
        actions: [stopButton],
      }),
    );
    expect(made).toHaveLength(0);
    expect(byWorker).toEqual([
      {
        title: 'title 7',
        options: expect.objectContaining({
          tag: '7',
          silent: true,
          requireInteraction: true,
          actions: [{ action: 'stop_monitoring_action', title: 'Stop' }],
          data: { payload: '7', autoCancel: false, cancellingActions: ['stop_monitoring_action'] },
        }),
      },
    ]);
    // A message of another type is dropped, which is why only one response is expected below.
    fromWorker({ type: 'something else' });
    fromWorker({
      type: 'vendaro-notification-response',
      actionId: 'stop_monitoring_action',
      payload: '7',
    });
    expect(responses).toEqual([{ actionId: 'stop_monitoring_action', payload: '7' }]);

    await notifications.cancel(7);
    expect(workerClosed).toEqual(['7']);
  });

  // The two numbers in each row are the expected counts of constructor notices and of worker
  // notices.
  test.each([
    ['without a worker, a post with buttons is shown plain', { hasWorker: false }, 1, 0],
    // A pushed reminder, shown by the worker under the same tag, replaces it only then.
    ['with a worker, a post without buttons goes through it too', { hasWorker: true }, 0, 1],
    [
      'where the constructor is forbidden, the worker shows it',
      { hasWorker: true, isConstructorAllowed: false },
      0,
      1,
    ],
  ])('%s', async (_name, options, plainCount, workerCount) => {
    const { scope, made, byWorker } = browser(options);
    const { notifications } = await adapter(scope);
    // Only the row without a worker posts a button; the worker rows post none, so using the worker
    // cannot depend on having buttons.
    await notifications.show(post(3, { actions: options.hasWorker ? [] : [stopButton] }));
    expect([made.length, byWorker.length]).toEqual([plainCount, workerCount]);
  });

  describe('a worker slow to activate', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Leaves post 4 shown plain, with the adapter still waiting to hand it to the worker.
    async function postedBeforeTheWorker() {
      const browserWindow = browser({ hasWorker: true, isWorkerSlow: true });
      const { notifications } = await adapter(browserWindow.scope);
      // Not awaited yet: the post is held by a fake timer, and awaiting it before the clock moves
      // would hang.
      const first = notifications.show(post(4, { actions: [stopButton] }));
      // Must reach the adapter's `WORKER_READY_TIMEOUT_MS`, which is not exported, so a longer
      // timeout there has to be repeated here.
      await jest.advanceTimersByTimeAsync(5000);
      await first;
      expect([browserWindow.made.length, browserWindow.byWorker.length]).toEqual([1, 0]);
      return { ...browserWindow, notifications };
    }

    test('takes the plain post over once ready: one notice, with its buttons', async () => {
      const { made, byWorker, activate } = await postedBeforeTheWorker();
      activate();
      // Moves no time, but lets the pending promise callbacks of the handover run.
      await jest.advanceTimersByTimeAsync(0);
      expect(byWorker.map((shown) => [shown.options.body, shown.options.actions])).toEqual([
        ['body 4', [{ action: 'stop_monitoring_action', title: 'Stop' }]],
      ]);
      expect(made[0]!.closed).toBe(true);
    });

    type Posted = Awaited<ReturnType<typeof postedBeforeTheWorker>>;
    test.each<[string, (posted: Posted) => Promise<void>, string[]]>([
      [
        'a later post',
        (posted) => posted.notifications.show(post(4, { body: 'again', actions: [stopButton] })),
        ['again'],
      ],
      ['a cancel', (posted) => posted.notifications.cancel(4), []],
    ])('does not bring back a post that %s replaced', async (_name, then, shownByWorker) => {
      const posted = await postedBeforeTheWorker();
      // Nothing is awaited between this and `then`, so the repost or cancel changes the adapter's
      // latest post before the handover callback runs. The handover then finds that its post is no
      // longer the latest and gives up.
      posted.activate();
      await then(posted);
      await jest.advanceTimersByTimeAsync(0);
      expect(posted.byWorker.map((shown) => shown.options.body)).toEqual(shownByWorker);
      expect(posted.made[0]!.closed).toBe(true);
    });
  });
});
