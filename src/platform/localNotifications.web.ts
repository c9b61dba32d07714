import { errorText } from './errorText';
import { consoleLog, type LogSink } from './logger';
import type {
  LocalNotifications,
  NotificationPost,
  NotificationResponse,
} from './localNotifications.types';

/** Served from the web build's root (public/notification-sw.js). */
export const NOTIFICATION_WORKER_PATH = '/notification-sw.js';
/** The message the worker posts back to the page for a press. */
export const RESPONSE_MESSAGE = 'vendaro-notification-response';

// A worker that never activates never makes `ready` resolve; a post waits this long for it, then
// goes out without the worker, and the next post asks again.
const WORKER_READY_TIMEOUT_MS = 5000;

export interface NotificationScope {
  Notification?: {
    new (title: string, options?: NotificationOptions): Notification;
    readonly permission: NotificationPermission;
  };
  navigator?: { serviceWorker?: ServiceWorkerContainer };
}

type Listener = (response: NotificationResponse) => void;

/**
 * Local notifications over the browser's Notification API. Every post goes through the
 * notification worker, tagged with its id, so a repost replaces the notice; the worker posts presses
 * and button presses back to the page. The worker is also what shows the reminders the service
 * pushes while the page is closed, under the same tags: Chromium gives a page's
 * `new Notification` and a worker's `showNotification` ids of their own kind, so one tag does not
 * replace across the two, and a page showing its reminders plain would show a
 * pushed one a second time. Without a worker (or one not ready in time) a post is a plain
 * `new Notification(title, { body, tag })`, without its buttons, until the worker is ready: then the
 * worker shows that post again with its buttons and the plain notice closes, so one id never shows
 * twice. Chrome on Android forbids the constructor, and there only the worker shows posts.
 */
export function createWebNotifications(
  scope: NotificationScope = globalThis,
  log: LogSink = consoleLog,
): LocalNotifications {
  const listeners = new Set<Listener>();
  const plain = new Map<number, { notice: Notification; post: NotificationPost }>();
  /** The last post asked for under each id, until it is cancelled. */
  const latest = new Map<number, NotificationPost>();
  let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;
  let isListeningToWorker = false;

  const dispatch = (response: NotificationResponse) => {
    for (const listener of listeners) listener(response);
  };

  // Registered when the adapter starts, not at the first post: a fresh worker takes seconds to
  // install and activate on a busy phone, and the first post is often a pinned counter's notice,
  // whose stop button only the worker can show.
  function register(): Promise<ServiceWorkerRegistration | undefined> {
    registration ??= (async () => {
      const container = scope.navigator?.serviceWorker;
      if (!container) return undefined;
      try {
        await container.register(NOTIFICATION_WORKER_PATH);
        return await container.ready;
      } catch (error) {
        log(`Notification worker unavailable: ${errorText(error)}`);
        return undefined;
      }
    })();
    return registration;
  }

  async function worker(): Promise<ServiceWorkerRegistration | undefined> {
    let timer: Parameters<typeof clearTimeout>[0];
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(resolve, WORKER_READY_TIMEOUT_MS);
    });
    try {
      return await Promise.race([register(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  function listenToWorker(): void {
    const container = scope.navigator?.serviceWorker;
    if (!container || isListeningToWorker) return;
    isListeningToWorker = true;
    container.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; actionId?: unknown; payload?: unknown } | null;
      if (data?.type !== RESPONSE_MESSAGE) return;
      dispatch({
        ...(typeof data.actionId === 'string' && data.actionId ? { actionId: data.actionId } : {}),
        ...(typeof data.payload === 'string' && data.payload ? { payload: data.payload } : {}),
      });
    });
    // Messages that arrived before the listener wait until this call.
    container.startMessages();
  }

  async function showByWorker(post: NotificationPost): Promise<boolean> {
    const shown = await worker();
    if (!shown) return false;
    await shown.showNotification(post.title, {
      body: post.body,
      tag: String(post.id),
      silent: post.silent,
      requireInteraction: post.ongoing,
      data: {
        payload: post.payload,
        autoCancel: post.autoCancel,
        cancellingActions: post.actions.filter((a) => a.cancelsNotification).map((a) => a.id),
      },
      // `actions` is not in every DOM typing yet; Chromium shows up to two buttons.
      ...{ actions: post.actions.map((action) => ({ action: action.id, title: action.title })) },
    });
    return true;
  }

  function closePlain(id: number): void {
    plain.get(id)?.notice.close();
    plain.delete(id);
  }

  // A post shown plain because the worker was not ready in time: once it is, the worker takes the
  // post over (with its buttons), unless a later post or a cancel of that id came first.
  function handOverWhenReady(post: NotificationPost): void {
    void register()
      .then(async (shown) => {
        if (!shown || latest.get(post.id) !== post || plain.get(post.id)?.post !== post) return;
        if (await showByWorker(post)) closePlain(post.id);
      })
      .catch((error: unknown) => log(`Notification not handed to the worker: ${errorText(error)}`));
  }

  function showPlain(post: NotificationPost): void {
    const Constructor = scope.Notification!;
    plain.get(post.id)?.notice.close();
    const notice = new Constructor(post.title, {
      body: post.body,
      tag: String(post.id),
      ...(post.silent ? { silent: true } : {}),
    });
    notice.onclick = () => {
      if (post.autoCancel) notice.close();
      dispatch(post.payload ? { payload: post.payload } : {});
    };
    notice.onclose = () => {
      if (plain.get(post.id)?.notice === notice) plain.delete(post.id);
    };
    plain.set(post.id, { notice, post });
  }

  return {
    async initialize({ onResponse }) {
      listeners.add(onResponse);
      listenToWorker();
      void register();
    },

    async createChannel() {
      // Browsers have no channels; the sound follows the post's silent flag.
    },

    async show(post) {
      if (scope.Notification?.permission !== 'granted') return;
      latest.set(post.id, post);
      const hasWorker = Boolean(scope.navigator?.serviceWorker);
      if (hasWorker && (await showByWorker(post))) {
        closePlain(post.id);
        return;
      }
      try {
        showPlain(post);
        if (hasWorker) handOverWhenReady(post);
      } catch (error) {
        // "Illegal constructor" on Chrome for Android: only a worker may show notifications.
        if (!(await showByWorker(post))) throw error;
      }
    },

    async cancel(id) {
      latest.delete(id);
      closePlain(id);
      if (!registration) return;
      const shown = await worker();
      for (const notice of (await shown?.getNotifications({ tag: String(id) })) ?? []) {
        notice.close();
      }
    },

    removeResponseListener(onResponse) {
      listeners.delete(onResponse);
    },
  };
}

export const localNotifications: LocalNotifications = createWebNotifications();
