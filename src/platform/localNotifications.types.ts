/** Local notifications: channels, posting, withdrawing and the press callback. */

export type Importance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
  /** Android audio attribute usage (5 = notification). */
  audioUsage: number;
}

export interface NotificationActionButton {
  id: string;
  title: string;
  /** Whether pressing it brings the app to the foreground. */
  showsUserInterface: boolean;
  /** Whether pressing it dismisses the notification. */
  cancelsNotification: boolean;
}

export interface NotificationPost {
  id: number;
  title: string;
  body: string;
  payload?: string;
  channelId: string;
  channelName: string;
  importance: Importance;
  priority: Importance;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showTimestamp: boolean;
  ticker?: string;
  actions: NotificationActionButton[];
}

/** A press on a notification's body (no action id) or on one of its buttons. */
export interface NotificationResponse {
  actionId?: string;
  payload?: string;
}

export interface LocalNotifications {
  initialize(options: {
    defaultIcon: string;
    onResponse: (response: NotificationResponse) => void;
  }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(post: NotificationPost): Promise<void>;
  cancel(id: number): Promise<void>;
  /**
   * Stops delivering presses to a callback that `initialize` registered. Every context that
   * initialised the facility receives every press until it leaves.
   */
  removeResponseListener(onResponse: (response: NotificationResponse) => void): void;
}
