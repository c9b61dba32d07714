import type {
  LocalNotifications,
  NotificationChannel,
  NotificationPost,
  NotificationResponse,
} from '../../src/platform/localNotifications.types';

type Listener = (response: NotificationResponse) => void;

/**
 * The device's notification shade in memory. One instance stands for one phone: every context
 * that initialises it receives every press, as on the device.
 */
export class FakeLocalNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  /** Every post in order, reposts included. */
  readonly posts: NotificationPost[] = [];
  /** Every withdrawal in order. */
  readonly cancels: number[] = [];
  /** What the shade shows now, by id. */
  readonly shown = new Map<number, NotificationPost>();
  readonly defaultIcons: string[] = [];
  private readonly listeners = new Set<Listener>();

  async initialize(options: { defaultIcon: string; onResponse: Listener }): Promise<void> {
    this.defaultIcons.push(options.defaultIcon);
    this.listeners.add(options.onResponse);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(post: NotificationPost): Promise<void> {
    this.posts.push(post);
    this.shown.set(post.id, post);
  }

  async cancel(id: number): Promise<void> {
    this.cancels.push(id);
    this.shown.delete(id);
  }

  removeResponseListener(onResponse: Listener): void {
    this.listeners.delete(onResponse);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A press on a shown notification's button; dismisses it when the button says so. */
  press(id: number, actionId?: string): void {
    const post = this.shown.get(id);
    if (!post) throw new Error(`no notification ${id} is shown`);
    if (post.actions.find((action) => action.id === actionId)?.cancelsNotification) {
      this.shown.delete(id);
    }
    for (const listener of this.listeners) listener({ actionId, payload: post.payload });
  }

  /** Posts with the given title prefix, oldest first. */
  postsTitled(prefix: string): NotificationPost[] {
    return this.posts.filter((post) => post.title.startsWith(prefix));
  }
}
