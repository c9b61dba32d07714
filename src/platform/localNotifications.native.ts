import notifee, {
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type AndroidChannel,
  type Event,
  type Notification,
} from 'react-native-notify-kit';

import type {
  Importance,
  LocalNotifications,
  NotificationChannel,
  NotificationPost,
  NotificationResponse,
} from './localNotifications.types';
import { onNotifyKitEvent } from './notifyKitEvents';

// Android channels have no MAX level (IMPORTANCE_MAX is unused for channels), and notify-kit's
// highest is HIGH: "max" maps there. Below Android 8 the notification's importance stands in for
// its priority, so the same mapping serves both.
const IMPORTANCE: Record<Importance, AndroidImportance> = {
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.HIGH,
};

/** Marks the actions of a post that dismiss it; travels in the notification's data. */
const CANCELLING_ACTIONS = 'vendaro_cancelling_actions';
const PAYLOAD = 'vendaro_payload';

type Listener = (response: NotificationResponse) => void;
const listeners = new Set<Listener>();
let defaultIcon: string | undefined;
let unsubscribe: (() => void) | undefined;

/** notify-kit wants a resource name ("launcher_icon"), not an Android resource reference. */
function iconName(reference: string | undefined): string | undefined {
  return reference?.replace(/^@(mipmap|drawable)\//, '');
}

function handleEvent({ type, detail }: Event): void {
  if (type !== EventType.PRESS && type !== EventType.ACTION_PRESS) return;
  const notification = detail.notification;
  const data = notification?.data ?? {};
  // The foreground service's own notification carries no payload; its presses are the service's.
  if (data[PAYLOAD] === undefined) return;
  const actionId = type === EventType.ACTION_PRESS ? detail.pressAction?.id : undefined;
  const cancelling = String(data[CANCELLING_ACTIONS] ?? '').split(',');
  // Action presses never dismiss a notify-kit notification by themselves.
  if (actionId && notification?.id && cancelling.includes(actionId)) {
    void notifee.cancelNotification(notification.id);
  }
  const payload = data[PAYLOAD];
  const response: NotificationResponse = {
    ...(actionId ? { actionId } : {}),
    ...(typeof payload === 'string' && payload !== '' ? { payload } : {}),
  };
  for (const listener of listeners) listener(response);
}

function toNotification(post: NotificationPost): Notification {
  const cancelling = post.actions.filter((action) => action.cancelsNotification);
  return {
    id: String(post.id),
    title: post.title,
    body: post.body,
    data: {
      [PAYLOAD]: post.payload ?? '',
      [CANCELLING_ACTIONS]: cancelling.map((action) => action.id).join(','),
    },
    android: {
      channelId: post.channelId,
      smallIcon: iconName(defaultIcon),
      importance: IMPORTANCE[post.priority],
      // The channel decides sound and vibration from Android 8 on; these cover older phones.
      ...(post.sound ? { sound: 'default' } : {}),
      autoCancel: post.autoCancel,
      ongoing: post.ongoing,
      onlyAlertOnce: post.onlyAlertOnce,
      showTimestamp: post.showTimestamp,
      ...(post.ticker !== undefined ? { ticker: post.ticker } : {}),
      visibility: AndroidVisibility.PRIVATE,
      pressAction: { id: 'default', launchActivity: 'default' },
      actions: post.actions.map((action) => ({
        title: action.title,
        // Without launchActivity the press stays in the background and reaches the handler there.
        pressAction: action.showsUserInterface
          ? { id: action.id, launchActivity: 'default' }
          : { id: action.id },
      })),
    },
  };
}

/** Local notifications over react-native-notify-kit. */
export const localNotifications: LocalNotifications = {
  async initialize({ defaultIcon: icon, onResponse }) {
    defaultIcon = icon;
    listeners.add(onResponse);
    unsubscribe ??= onNotifyKitEvent(handleEvent);
  },

  async createChannel(channel: NotificationChannel) {
    // Android keeps a channel's settings once created; changing them here needs a new channel id.
    // notify-kit has no audio-usage option: its ChannelManager gives a channel with a sound the
    // usage USAGE_NOTIFICATION (5), and a channel without one no sound at all.
    const androidChannel: AndroidChannel = {
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      vibration: channel.vibration,
      lights: channel.lights,
      badge: channel.badge,
      ...(channel.sound ? { sound: 'default' } : {}),
    };
    await notifee.createChannel(androidChannel);
  },

  async show(post: NotificationPost) {
    await notifee.displayNotification(toNotification(post));
  },

  async cancel(id: number) {
    await notifee.cancelNotification(String(id));
  },

  removeResponseListener(onResponse) {
    listeners.delete(onResponse);
  },
};
