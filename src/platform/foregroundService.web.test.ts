/*
 * Drives the browser's foreground service through BackgroundService and RepeatingTaskRunner, with
 * storage, notifications, permissions and the counters API replaced by fakes. Starting to poll
 * makes the runner start the task, which then asks the API once per interval and posts the counter
 * it gets. The test moves a fake clock, so polls and posts are checked at exact milliseconds, and
 * then stops the service to see the repeats end.
 */
import { FakeLocalNotifications } from '../../test/fakes/fakeLocalNotifications';
import { FakePermissions } from '../../test/fakes/fakePermissions';
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import { Counter } from '../models/counter';
import { BackgroundService } from '../services/backgroundService';
import { RepeatingTaskRunner } from '../services/repeatingTaskRunner';
import { Translations } from '../services/translations';
import { createForegroundService } from './foregroundService.web';
import { Preferences } from './preferences';

describe('the page task runner', () => {
  // The fake clock must be in place before polling starts, or the repeat would be scheduled on
  // real time and never fire here.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('runs the task in its own context and repeats every 2 minutes until stopped', async () => {
    const storage = new MemoryBackend();
    const shade = new FakeLocalNotifications();
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const foregroundService = createForegroundService(new RepeatingTaskRunner({ log }));
    const polled: string[] = [];
    const stores: unknown[] = [];
    const prefs = new Preferences(storage);
    const T = new Translations({ prefs, deviceLanguage: () => 'en', log });
    const background = new BackgroundService({
      foregroundService,
      prefs,
      T,
      log,
      taskPlatform: {
        storage,
        notifications: shade,
        permissions: new FakePermissions(),
        foregroundService,
        deviceLanguage: () => 'en',
        log,
        origin: 'http://127.0.0.1:1',
        createApi: (taskPrefs) => {
          stores.push(taskPrefs);
          return {
            getCounters: async (raceId: string) => {
              polled.push(raceId);
              return [Counter.fromJson({ id: '7', counter_name: 'A', current_number: 3 })];
            },
          };
        },
      },
    });
    background.initializeForegroundService();
    await prefs.setBool('sticky_enabled_7', true);

    await background.startPolling('R');
    expect(stores).toHaveLength(1);
    expect(stores[0]).not.toBe(prefs);
    // Starting does not poll by itself: the first request comes at 120000 ms, so one millisecond
    // earlier there is none.
    await jest.advanceTimersByTimeAsync(119_999);
    expect(polled).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(polled).toEqual(['R']);
    expect(shade.posts.map((post) => post.body)).toEqual(['Run: 3']);
    // Two more intervals, ending at 240000 and 360000 ms, bring the polls to three.
    await jest.advanceTimersByTimeAsync(240_000);
    expect(polled).toEqual(['R', 'R', 'R']);

    await background.stopPolling();
    expect(await foregroundService.isRunning()).toBe(false);
    // Long enough for five more intervals, so a repeat that outlived the stop would show.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(polled).toHaveLength(3);
    expect(lines).toEqual(
      expect.arrayContaining(['[FG] Service started', '[FG] Service destroyed']),
    );
  });
});
