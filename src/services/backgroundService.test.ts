/*
 * Runs the polling service, its background task and a UI-side notification engine together over
 * one in-memory store and one notification shade. phone() wires these up for a test, which then
 * usually starts polling, fires repeat events by hand and reads the outcome from the shade, the
 * stored items, the log lines and the recorded requests. The task polls a local HTTP server that
 * answers from racesOnServer. That table and the request log are shared by the whole file and
 * cleared before each test, so the tests rely on running one after another.
 */
import { Counter } from '../models/counter';
import { FakeForegroundService } from '../../test/fakes/fakeForegroundService';
import { FakeLocalNotifications } from '../../test/fakes/fakeLocalNotifications';
import { FakePermissions } from '../../test/fakes/fakePermissions';
import { Preferences } from '../platform/preferences';
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import { BackgroundService, configureBackgroundService } from './backgroundService';
import { reminderId } from './notificationIds';
import { NotificationService } from './notificationService';
import { startRecordingServer, type RecordingServer } from '../../test/recordingServer';
import { Translations } from './translations';

type CounterJson = { id: string; counter_name: string; current_number: number; info_text: string };

let server: RecordingServer;
/** What the service answers to get-counters, by race id. */
let racesOnServer: Record<string, CounterJson[]>;

beforeAll(async () => {
  // The callback looks up racesOnServer at request time, so a test may fill it after the server or
  // the service has started. A race without an entry is answered with an empty JSON array, not an
  // error.
  server = await startRecordingServer((request) => {
    const raceId = request.query?.find(([name]) => name === 'race_id')?.[1] ?? '';
    return { contentType: 'application/json', body: JSON.stringify(racesOnServer[raceId] ?? []) };
  });
});
afterAll(() => server.close());
beforeEach(() => {
  racesOnServer = {};
  // The server outlives the single test, so without this racesPolled() would also report polls
  // made by earlier tests.
  server.requests.length = 0;
});

const ring = (id: string, currentNumber: number, infoText = ''): CounterJson => ({
  id,
  counter_name: `Ring ${id}`,
  current_number: currentNumber,
  info_text: infoText,
});

/** One phone: one persisted store and one notification shade, a UI context and the service. */
async function phone(language = 'en') {
  // The UI store and each task context wrap this one backend in separate Preferences objects. A
  // change made by one side therefore reaches the other only through the backend, as it does
  // between two real contexts.
  const storage = new MemoryBackend();
  const shade = new FakeLocalNotifications();
  const permissions = new FakePermissions();
  const foregroundService = new FakeForegroundService();
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);

  const prefs = new Preferences(storage);
  // Both device languages below answer 'en', so Polish text can come only from this stored value.
  // It has to be written before init() picks the language.
  await prefs.setString('app_lang', language);
  const T = new Translations({ prefs, deviceLanguage: () => 'en', log });
  await T.init();
  // This client never touches the server, so every recorded request comes from the background
  // task.
  const ui = new NotificationService({
    prefs,
    notifications: shade,
    permissions,
    api: { getCounters: async () => [] },
    T,
    log,
  });
  await ui.init();
  // No createApi is passed, so each task context builds a real ApiService against the recording
  // server, and the request and its parsing are exercised too.
  const background = new BackgroundService({
    foregroundService,
    prefs,
    T,
    log,
    taskPlatform: {
      storage,
      notifications: shade,
      permissions,
      foregroundService,
      deviceLanguage: () => 'en',
      log,
      origin: server.origin,
    },
  });
  const uiCheck = (...counters: CounterJson[]) =>
    ui.checkAndNotify('A', { providedCounters: counters.map((json) => Counter.fromJson(json)) });
  // Stores the reminder before its switch, so no check finds the switch on without settings. For
  // example, remind('7', '45', '3') asks for a reminder 3 numbers before 45, that is from 42.
  const remind = async (counterId: string, run: string, offset: string) => {
    await prefs.setString(
      `notify_settings_${counterId}`,
      JSON.stringify([{ run, title: '', offset }]),
    );
    await prefs.setBool(`notify_enabled_${counterId}`, true);
  };
  const racesPolled = () =>
    server.requests.map((request) => request.query?.find(([name]) => name === 'race_id')?.[1]);
  return {
    storage,
    shade,
    foregroundService,
    lines,
    prefs,
    T,
    ui,
    background,
    uiCheck,
    remind,
    racesPolled,
  };
}

describe('initializeForegroundService', () => {
  test.each([
    ['pl', 'Zatrzymaj monitoring'],
    ['en', 'Stop monitoring'],
  ])('labels the stop button in the language current at start-up (%s)', async (language, label) => {
    const { background, foregroundService, T } = await phone(language);
    background.initializeForegroundService();
    // Switching after initialization shows that the label was fixed as a plain string: started in
    // 'pl' and switched to 'en', the button still reads 'Zatrzymaj monitoring'.
    await T.setLang(language === 'pl' ? 'en' : 'pl');
    const { android, task } = foregroundService.config!;
    expect(android.buttons).toEqual([{ id: 'stop_monitoring_fg_action', text: label }]);
    // The task must keep repeating, and the entry point and boot handler exist for the restarts
    // asked for here: after the system kills the service and after a reboot.
    expect(android.isSticky).toBe(true);
    // Every two minutes: the pace at which a handler in the background hears of its run.
    expect(task).toMatchObject({ repeatIntervalMs: 120000, isOnce: false, autoRunOnBoot: true });
  });
});

describe('startPolling', () => {
  test('starts the service for the race, in a task context of its own', async () => {
    const { background, foregroundService, storage, lines } = await phone();
    await background.startPolling('A');
    // Preferences keeps values JSON-encoded, hence the quotes inside the string.
    expect(storage.items.get('active_race_id')).toBe('"A"');
    // Title and text are fixed and not translated: this phone runs in English and still gets the
    // Polish text.
    expect(foregroundService.starts).toEqual([
      { title: 'Vendaro', text: 'Monitoring numerów jest aktywny' },
    ]);
    expect(lines).toContain('[FG] Service started');
  });

  test('skips a race already polled and restarts the service for another race', async () => {
    const { background, foregroundService, storage, lines } = await phone();
    await background.startPolling('A');
    const firstHandler = foregroundService.handler;
    await background.startPolling('A');
    expect(lines).toContain('[BG] Already polling for raceId: A. Skipping re-schedule.');
    expect(foregroundService.starts).toHaveLength(1);

    // The service runs with 'A' stored, so the early return is not taken: 'B' is stored, the
    // service stops once and starts again. The new id is written before the restart, so the fresh
    // handler's first repeat already reads 'B'.
    await background.startPolling('B');
    expect(storage.items.get('active_race_id')).toBe('"B"');
    expect(foregroundService.stopCount).toBe(1);
    expect(foregroundService.starts).toHaveLength(2);
    expect(foregroundService.handler).not.toBe(firstHandler);
    expect(lines.filter((line) => line === '[FG] Service destroyed')).toHaveLength(1);
  });

  test('stopPolling stops a running service', async () => {
    const { background, foregroundService } = await phone();
    await background.startPolling('A');
    await background.stopPolling();
    expect(await foregroundService.isRunning()).toBe(false);
  });
});

describe('two execution contexts over one store', () => {
  test('a reminder shown by one context is shown again by the other under the same id', async () => {
    const { background, foregroundService, shade, uiCheck, remind } = await phone();
    await remind('7', '45', '3');
    await background.startPolling('A');
    await uiCheck(ring('7', 42));
    racesOnServer.A = [ring('7', 42)];
    await foregroundService.repeat();
    // The id depends on counter and run alone, so both contexts arrive at the same one. The shade
    // receives two posts, but the second replaces the first and one notification remains.
    const id = reminderId('7', 45);
    expect(shade.posts.map((post) => post.id)).toEqual([id, id]);
    expect([...shade.shown.keys()]).toEqual([id]);
  });

  test("the next background check sees the UI context's switches, in the task's own language", async () => {
    const { background, foregroundService, shade, remind, T, prefs } = await phone('pl');
    // Counter 9 is not in race A's list, so its switch posts nothing. Without any switch on, the
    // first repeat would stop the service before the reminder is set.
    await prefs.setBool('sticky_enabled_9', true); // keeps the service alive meanwhile
    racesOnServer.A = [ring('7', 43)];
    await background.startPolling('A');
    await foregroundService.repeat();
    expect(shade.postsTitled('Twój bieg')).toHaveLength(0);

    // Changes the language of the UI context only. The task read 'pl' in onStart and does not read
    // it again on a repeat, whereas it reloads the switches every time, so the reminder below
    // appears in Polish.
    await T.setLang('en');
    await remind('7', '45', '3');
    await foregroundService.repeat();
    expect(shade.posts.map((post) => post.body)).toEqual(['Bieg: 43 - Twój start: 45!']);
  });
});

describe('the repeat event', () => {
  test.each<[string, Record<string, boolean>, string | undefined, (string | undefined)[], boolean]>(
    [
      ['a reminder switch of the polled race', { notify_enabled_7: true }, 'A', ['A'], true],
      [
        'only a pin of another race',
        { notify_enabled_7: false, sticky_enabled_99: true },
        'A',
        ['A'],
        true,
      ],
      ['a switch on but no polled race stored', { sticky_enabled_99: true }, undefined, [], true],
      ['every switch off', { notify_enabled_7: false, sticky_enabled_99: false }, 'A', [], false],
    ],
  )('with %s', async (_name, switches, raceId, polled, keepsRunning) => {
    const { background, foregroundService, storage, lines, racesPolled } = await phone();
    await background.startPolling('A');
    // Removed only after the start, because startPolling itself writes this key.
    if (raceId === undefined) storage.items.delete('active_race_id');
    // Written straight to the backend in its encoded form, past the UI's store object; the task
    // picks it up through the reload at the start of each repeat.
    for (const [key, value] of Object.entries(switches)) storage.items.set(key, String(value));
    await foregroundService.repeat();
    // The handler does not await its own stop, so repeat() can resolve first. One turn of the
    // event loop lets the stop finish before the state is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(racesPolled()).toEqual(polled);
    expect(await foregroundService.isRunning()).toBe(keepsRunning);
    expect(lines.includes('[FG] Brak aktywnych powiadomień/pinesek. Zatrzymuję serwis.')).toBe(
      !keepsRunning,
    );
  });
});

describe("the service notification's buttons", () => {
  test("stop withdraws the task's pinned notifications, keeps the switches, and they come back", async () => {
    const { background, foregroundService, shade, storage, lines, prefs } = await phone();
    await prefs.setBool('sticky_enabled_7', true);
    racesOnServer.A = [ring('7', 12)];
    await background.startPolling('A');
    await foregroundService.repeat();
    expect([...shade.shown.keys()]).toEqual([7]);

    foregroundService.pressButton('stop_monitoring_fg_action');
    // The button handler returns at once and leaves both the stop and the withdrawal of pins
    // running, so the test has to yield before looking at either result.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toContain('[FG] Notification button pressed: stop_monitoring_fg_action');
    expect(await foregroundService.isRunning()).toBe(false);
    expect(shade.shown.size).toBe(0);
    expect(storage.items.get('sticky_enabled_7')).toBe('true');

    // Race 'A' is still stored, but the skip also requires a running service, so this starts a new
    // task context. Its first repeat finds the switch still on and pins counter 7 again.
    await background.startPolling('A');
    await foregroundService.repeat();
    expect([...shade.shown.keys()]).toEqual([7]);
  });

  test('another button and a body press only write their lines', async () => {
    const { background, foregroundService, lines } = await phone();
    await background.startPolling('A');
    foregroundService.pressButton('something_else');
    foregroundService.handler!.onNotificationPressed();
    // Taking the last two lines also proves that neither press logged anything further, such as a
    // stop.
    expect(lines.slice(-2)).toEqual([
      '[FG] Notification button pressed: something_else',
      '[FG] Notification pressed',
    ]);
    expect(await foregroundService.isRunning()).toBe(true);
  });
});

describe('configureBackgroundService', () => {
  test('registers the boot start, in the stored language, and the restart after a kill', async () => {
    const {
      background: _unused,
      foregroundService,
      prefs,
      T,
      lines,
      storage,
      shade,
    } = await phone('pl');
    const permissions = new FakePermissions();
    const log = (line: string) => lines.push(line);
    // The Translations passed here is deliberately left without init(): bootStart() must load the
    // stored language itself before it labels the button.
    const service = configureBackgroundService({
      foregroundService,
      prefs,
      T: new Translations({ prefs, deviceLanguage: () => 'en', log }),
      log,
      taskPlatform: {
        storage,
        notifications: shade,
        permissions,
        foregroundService,
        deviceLanguage: () => 'en',
        log,
        origin: server.origin,
      },
    });
    await T.setLang('pl');
    await foregroundService.bootHandler!();
    expect(foregroundService.config!.android.buttons[0]!.text).toBe('Zatrzymaj monitoring');
    expect(foregroundService.starts).toHaveLength(1);

    // The system restarts a killed service through the registered entry point: a new context.
    const bootHandler = foregroundService.handler;
    // Calling the entry point directly, without start(), shows that it needs nothing from the
    // earlier context: it builds a new one and registers a new handler.
    await foregroundService.stop();
    foregroundService.entryPoint!();
    expect(foregroundService.handler).toBeDefined();
    expect(foregroundService.handler).not.toBe(bootHandler);

    service.initializeForegroundService();
    await service.startPolling('B');
    expect(storage.items.get('active_race_id')).toBe('"B"');
    await service.stopPolling();
    expect(await foregroundService.isRunning()).toBe(false);
  });
});
