import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { useApp } from '../appContext';
import { useCounterFeed } from './useRaceServices';
import { readCounters, type Counter } from '../models/counter';
import { pathForRoute } from '../navigation';
import type { Clock } from '../platform/clock';
import type { ForegroundService } from '../platform/foregroundService.types';
import type { LogSink } from '../platform/logger';
import type { Permissions } from '../platform/permissions.types';
import type { BackgroundService } from '../services/backgroundService';
import type { CounterFeed, CounterWatch } from '../services/counterFeed';
import { errorText } from '../services/errors';
import type { NotificationService } from '../services/notificationService';
import type { ReminderStart, ReminderStore } from '../services/reminderStore';
import { RunPace } from '../services/runPace';
import type { Translations } from '../services/translations';
import { ScreenStore, useScreenStore } from '../ui/screenStore';
import { openRaces } from './openRaces';

/** How often the shown race is re-read while the app is in the foreground. */
export const REFRESH_INTERVAL_MS = 3000;

/** The app lifecycle as the screen reacts to it. */
export type LifecycleState = 'resumed' | 'paused' | 'inactive' | 'other';

/**
 * React Native's app states in lifecycle terms. On the web, react-native-web reports the page's
 * visibility: a hidden tab is "background", a visible one "active"; "inactive" is iOS only.
 */
export function lifecycleOf(state: AppStateStatus): LifecycleState {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return 'other';
  }
}

/** The two dialogs a load can open and wait for. */
export type SystemDialog = 'battery' | 'notificationPermission';

/** A list the live stream brought, and when it came. */
interface PushedList {
  counters: Counter[];
  at: number;
}

/** What the screen's state needs from the services of the UI context. */
export interface PublicCounterDeps {
  raceId: string;
  api: { getCounters(raceId: string, options?: { onRetry?: () => void }): Promise<Counter[]> };
  reminders: Pick<ReminderStore, 'loadSwitches' | 'setPinned' | 'loadStarts'>;
  T: Pick<Translations, 'translate'>;
  log: LogSink;
  clock: Clock;
  notificationService: Pick<
    NotificationService,
    | 'checkAndNotify'
    | 'noteFailedLoad'
    | 'areNotificationsEnabled'
    | 'requestIgnoreBatteryOptimizations'
  >;
  backgroundService: Pick<BackgroundService, 'startPolling' | 'stopPolling'>;
  foregroundService: Pick<ForegroundService, 'isRunning'>;
  permissions: Pick<Permissions, 'batteryOptimizationStatus' | 'openAppSettings'>;
  /** Registers a lifecycle observer; the returned function unregisters it. */
  observeLifecycle(onChange: (state: LifecycleState) => void): () => void;
  /** Live counters from the service when it offers them; without it the screen only polls. */
  feed?: Pick<CounterFeed, 'watch'>;
  /**
   * The race's counters as the page that opened the app came with them, for the first load; the
   * page was sent a moment ago, so they count as confirmed now, and the next tick asks again.
   */
  firstCounters?: () => Counter[] | undefined;
}

/** What the state asks of the screen that shows it. */
export interface PublicCounterView {
  showMessage(text: string): void;
  /** Shows the dialog; completes when it has been closed. */
  showDialog(dialog: SystemDialog): Promise<void>;
  /** Shows the reminder dialog for the counter; true after a save. */
  openReminderDialog(counter: Counter): Promise<boolean>;
}

/** What the screen draws, as the last change left it; a new object for every change. */
export interface PublicCounterSnapshot {
  counters: readonly Counter[];
  /** True until the first load has ended. */
  isLoading: boolean;
  /** When the service last confirmed the numbers shown (a fetched or pushed list). */
  confirmedAt: number | undefined;
  /** The last load failed: the numbers shown may no longer be the course's. */
  isStale: boolean;
  /** The live stream is open and its lists (the heartbeat too) keep coming. */
  isLive: boolean;
  /** Counter id to "reminders on". */
  reminding: ReadonlyMap<string, boolean>;
  /** Counter id to "pinned". */
  pinned: ReadonlyMap<string, boolean>;
  /** Counter id to the starts of its reminders. */
  starts: ReadonlyMap<string, readonly ReminderStart[]>;
  /**
   * Each course's pace as this screen has seen it. Shared, not copied: it learns only from a load,
   * and every load that teaches it publishes a new snapshot.
   */
  pace: Pick<RunPace, 'estimate' | 'msPerRun'>;
}

/**
 * The live view of one race: the load cycle with its 3-second timer, the system checks, the flag
 * maps and the start and stop of the background monitoring. Plain TypeScript so that its timing
 * can be tested without drawing the screen; the screen draws the snapshots it publishes.
 */
export class PublicCounterState extends ScreenStore<PublicCounterSnapshot> {
  private _counters: Counter[] = [];
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _isLoading = true;
  private _isFetching = false;
  private _notificationDialogShown = false;
  private _batteryDialogShown = false;
  /** Counter id to "reminders on"; only ever added to, so counters that left keep their flag. */
  private readonly _notifyEnabled = new Map<string, boolean>();
  /** Counter id to "pinned"; only ever added to, like `_notifyEnabled`. */
  private readonly _stickyEnabled = new Map<string, boolean>();

  /** The service pushes the race's lists: a tick runs the cycle on the last one, unfetched. */
  private _isLive = false;
  private _confirmedAt: number | undefined;
  private _isStale = false;
  private readonly _pace: RunPace;
  private readonly _starts = new Map<string, ReminderStart[]>();

  private isShown = false;
  private stopObserving: (() => void) | undefined;
  private watch: CounterWatch | undefined;
  private lastPushed: PushedList | undefined;
  /** A list pushed while a load ran: it is not dropped like a tick, but run once that load ends. */
  private pendingPush: PushedList | undefined;

  constructor(
    private readonly deps: PublicCounterDeps,
    private readonly view: PublicCounterView,
  ) {
    const pace = new RunPace();
    super({
      counters: [],
      isLoading: true,
      confirmedAt: undefined,
      isStale: false,
      isLive: false,
      reminding: new Map(),
      pinned: new Map(),
      starts: new Map(),
      pace,
    });
    this._pace = pace;
  }

  /** Publishes the fields as they are now; called after every change the screen shows. */
  private changed(): void {
    this.publish({
      counters: this._counters,
      isLoading: this._isLoading,
      confirmedAt: this._confirmedAt,
      isStale: this._isStale,
      isLive: this._isLive && !this._isStale,
      reminding: new Map(this._notifyEnabled),
      pinned: new Map(this._stickyEnabled),
      starts: new Map(this._starts),
      pace: this._pace,
    });
  }

  open(): void {
    this.isShown = true;
    this.stopObserving = this.deps.observeLifecycle((state) => this.onLifecycleChange(state));
    this.start(this._checkBatteryOptimizations(), 'Battery optimisation check failed');
    const inlined = this.deps.firstCounters?.();
    void this._loadCounters(inlined ? { counters: inlined, at: this.deps.clock.now() } : undefined);
    this._startTimer();
    this.watchCounters();
  }

  dispose(): void {
    this.isShown = false;
    this._stopTimer();
    this.stopObserving?.();
    this.stopObserving = undefined;
    this.watch?.close();
    this.watch = undefined;
  }

  /**
   * Each pushed list runs the load cycle as a fetched one would, so the engine sees a change
   * within moments instead of at the next tick; the stream stays open while the app is paused
   * (a hidden web page still gets its events while its timers are throttled).
   */
  private watchCounters(): void {
    if (!this.deps.feed) return;
    this.watch = this.deps.feed.watch(this.deps.raceId, {
      onLive: () => {
        this._isLive = true;
        this.changed();
      },
      // Until the stream is back, a tick asks the service: the pushed list may be out of date.
      onDropped: () => {
        this._isLive = false;
        this.changed();
      },
      onCounters: (counters) => {
        const pushed = { counters, at: this.deps.clock.now() };
        this.lastPushed = pushed;
        if (this._isFetching) this.pendingPush = pushed;
        else void this._loadCounters(pushed);
      },
      onPolling: () => {
        this._isLive = false;
        this.lastPushed = undefined;
        this.pendingPush = undefined;
        this.changed();
        void this._loadCounters();
      },
    });
  }

  onLifecycleChange(state: LifecycleState): void {
    if (state === 'resumed') {
      this.deps.log('App resumed. Restarting UI timer.');
      void this._loadCounters();
      this._startTimer();
      this.start(this._checkBatteryOptimizations(), 'Battery optimisation check failed');
    } else if (state === 'paused' || state === 'inactive') {
      this._stopTimer();
      this.deps.log('App paused/inactive. UI timer stopped. Foreground service should be active.');
    }
  }

  private _startTimer(): void {
    this._stopTimer();
    this._timer = setInterval(
      () => void this._loadCounters(this._isLive ? this.lastPushed : undefined),
      REFRESH_INTERVAL_MS,
    );
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /**
   * One load; a tick, refresh or resume that arrives while one runs is dropped, not queued. Given
   * a pushed list, the load uses it instead of asking the service.
   */
  async _loadCounters(pushed?: PushedList): Promise<void> {
    if (this._isFetching) return;
    this._isFetching = true;
    const { deps } = this;
    let isMarked = false;
    // The screen's numbers and the pinned notifications, which show the same ones, stop counting
    // as current at the first failed attempt, not after the retries; the pins are marked even when
    // the screen has closed meanwhile.
    const markNotCurrent = () => {
      if (isMarked) return;
      isMarked = true;
      this.start(deps.notificationService.noteFailedLoad(deps.raceId), 'Reminder check failed');
      this.markStale();
    };
    try {
      try {
        const counters =
          pushed?.counters ??
          (await deps.api.getCounters(deps.raceId, { onRetry: markNotCurrent }));
        // An answer while polling may be the service back after an outage: the stream reopens.
        if (pushed === undefined) this.watch?.serviceAnswered();
        await this._checkSystemStatus();
        if (!this.isShown) return;
        this._counters = counters;
        this._isLoading = false;
        // A tick on a live stream reuses its last list: confirmed when it came, not now.
        this._confirmedAt = pushed?.at ?? deps.clock.now();
        this._isStale = false;
        for (const counter of counters) {
          this._pace.observe(counter.id, counter.currentNumber, this._confirmedAt);
        }
        this.changed();
        // Decides on the flags as the previous load left them: on a new screen's first load they
        // are empty, which stops a service left running for another race.
        this.start(this._initBackgroundWorkIfNeeded(), 'Background work check failed');
        await this._checkLocalNotifications();
        this.start(
          deps.notificationService.checkAndNotify(deps.raceId, { providedCounters: counters }),
          'Reminder check failed',
        );
      } catch (error) {
        deps.log(`API Error: ${errorText(error)}`);
        if (pushed === undefined) this.watch?.serviceFailed();
        markNotCurrent();
        if (!this.isShown) return;
        this.view.showMessage(`${deps.T.translate('error_loading_counters')} ${errorText(error)}`);
        this._isLoading = false;
        this._isStale = true;
        this.changed();
      }
    } finally {
      this._isFetching = false;
      const pending = this.pendingPush;
      this.pendingPush = undefined;
      if (pending && this.isShown) void this._loadCounters(pending);
    }
  }

  /** The service did not answer: the numbers on screen stop counting as current at once. */
  private markStale(): void {
    if (!this.isShown || this._isStale) return;
    this._isStale = true;
    this.changed();
  }

  private async _checkSystemStatus(): Promise<void> {
    await this._checkBatteryOptimizations();
    const isAllowed = await this.deps.notificationService.areNotificationsEnabled();
    if (isAllowed || this._notificationDialogShown) return;
    // Pins alone do not need the permission to be pointed out.
    if (![...this._notifyEnabled.values()].some(Boolean)) return;
    this._notificationDialogShown = true;
    if (this.isShown) await this.view.showDialog('notificationPermission');
  }

  private async _checkBatteryOptimizations(): Promise<void> {
    if (this._batteryDialogShown) return;
    const status = await this.deps.permissions.batteryOptimizationStatus();
    // The opening check and the first load's check ask at the same time; one dialog is enough.
    if (this._batteryDialogShown) return;
    if (status !== 'denied' && status !== 'restricted') return;
    this._batteryDialogShown = true;
    if (this.isShown) await this.view.showDialog('battery');
  }

  private async _checkLocalNotifications(): Promise<void> {
    const { reminders } = this.deps;
    const switches = await reminders.loadSwitches(this._counters.map(({ id }) => id));
    const starts = new Map<string, ReminderStart[]>();
    for (const { id, isReminding } of switches) {
      if (isReminding) starts.set(id, await reminders.loadStarts(id));
    }
    if (!this.isShown) return;
    this._starts.clear();
    for (const [id, runs] of starts) this._starts.set(id, runs);
    for (const { id, isReminding } of switches) this._notifyEnabled.set(id, isReminding);
    for (const { id, isPinned } of switches) this._stickyEnabled.set(id, isPinned);
    this.changed();
  }

  private async _initBackgroundWorkIfNeeded(): Promise<void> {
    const isFlagOn =
      [...this._notifyEnabled.values()].some(Boolean) ||
      [...this._stickyEnabled.values()].some(Boolean);
    const isRunning = await this.deps.foregroundService.isRunning();
    if (isFlagOn && !isRunning) {
      this.start(this._initBackgroundWork(), 'Starting the background monitoring failed');
    } else if (!isFlagOn && isRunning) {
      this.start(
        this.deps.backgroundService.stopPolling(),
        'Stopping the background monitoring failed',
      );
    }
  }

  private async _initBackgroundWork(): Promise<void> {
    await this.deps.backgroundService.startPolling(this.deps.raceId);
    this.deps.log(`Foreground service initiated for raceId: ${this.deps.raceId}`);
  }

  async _toggleSticky(counter: Counter): Promise<void> {
    const isPinned = !(this._stickyEnabled.get(counter.id) ?? false);
    await this.deps.reminders.setPinned(counter.id, isPinned);
    this._stickyEnabled.set(counter.id, isPinned);
    this.changed();
    // The engine fetches the counters itself and posts or withdraws the pinned notification.
    this.start(
      this.deps.notificationService.checkAndNotify(this.deps.raceId),
      'Reminder check failed',
    );
  }

  async _openNotifications(counter: Counter): Promise<void> {
    const isSaved = await this.view.openReminderDialog(counter);
    if (!isSaved || !this.isShown) return;
    this.view.showMessage(this.deps.T.translate('notification_saved'));
    await this._loadCounters();
  }

  /** The battery dialog's allow button. */
  requestBatteryExemption(): void {
    this.start(
      this.deps.notificationService.requestIgnoreBatteryOptimizations(),
      'Battery optimisation request failed',
    );
  }

  /** The permission dialog's settings button. */
  openAppSettings(): void {
    this.start(this.deps.permissions.openAppSettings(), 'Opening the settings failed');
  }

  /** Runs work nobody waits for; a failure becomes a console line, not an unhandled rejection. */
  private start(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => this.deps.log(`${what}: ${errorText(error)}`));
  }
}

function observeAppState(onChange: (state: LifecycleState) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => onChange(lifecycleOf(state)));
  // react-native-web returns nothing when the page has no visibility API.
  return () => subscription?.remove();
}

interface OpenReminder {
  counter: Counter;
  resolve: (isSaved: boolean) => void;
}

/** The public counter screen's state, its dialogs and its snack bar messages. */
export function usePublicCounter(raceId: string, showMessage: (text: string) => void) {
  const app = useApp();
  const counterFeed = useCounterFeed();
  const [dialogs, setDialogs] = useState<Partial<Record<SystemDialog, () => void>>>({});
  const [reminder, setReminder] = useState<OpenReminder | undefined>(undefined);
  const [state] = useState(
    () =>
      new PublicCounterState(
        {
          raceId,
          api: app.api,
          reminders: app.reminders,
          T: app.T,
          clock: app.clock,
          log: app.log,
          notificationService: app.notificationService,
          backgroundService: app.backgroundService,
          foregroundService: app.foregroundService,
          permissions: app.permissions,
          observeLifecycle: observeAppState,
          feed: counterFeed,
          firstCounters: () => {
            const inlined = app.firstPage.take(
              pathForRoute({ name: 'PublicCounter', params: { raceId } }),
              'counters',
            );
            return inlined === undefined ? undefined : readCounters(() => inlined, app.log);
          },
        },
        {
          showMessage,
          showDialog: (dialog) =>
            new Promise<void>((resolve) => {
              setDialogs((open) => ({ ...open, [dialog]: resolve }));
            }),
          openReminderDialog: (counter) =>
            new Promise<boolean>((resolve) => setReminder({ counter, resolve })),
        },
      ),
  );

  const shown = useScreenStore(state);

  useEffect(() => {
    state.open();
    const unregister = openRaces.register(raceId, state);
    return () => {
      unregister();
      state.dispose();
    };
  }, [state, raceId]);

  const closeDialog = (dialog: SystemDialog) => {
    dialogs[dialog]?.();
    setDialogs((open) => {
      const { [dialog]: _closed, ...rest } = open;
      return rest;
    });
  };

  const closeReminder = (isSaved: boolean) => {
    reminder?.resolve(isSaved);
    setReminder(undefined);
  };

  return {
    ...shown,
    reload: () => void state._loadCounters(),
    toggleSticky: (counter: Counter) => state._toggleSticky(counter),
    openNotifications: (counter: Counter) => void state._openNotifications(counter),
    requestBatteryExemption: () => state.requestBatteryExemption(),
    openAppSettings: () => state.openAppSettings(),
    isBatteryDialogOpen: dialogs.battery !== undefined,
    isPermissionDialogOpen: dialogs.notificationPermission !== undefined,
    closeDialog,
    reminder: reminder?.counter,
    closeReminder,
  };
}
