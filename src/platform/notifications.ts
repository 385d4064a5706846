/** How a local notification is shown on Android; other platforms take what applies to them. */
export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'high' | 'default' | 'low';
  priority: 'high' | 'default' | 'low';
  playSound: boolean;
  enableVibration: boolean;
  /** ms: pause, vibrate, pause, vibrate … */
  vibrationPattern: number[];
  /** create the channel when it does not exist yet */
  channelAction: 'createIfNotExists';
}

export interface DarwinNotificationDetails {
  presentAlert: boolean;
  presentBadge: boolean;
  sound: string;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  android: AndroidNotificationDetails;
  darwin: DarwinNotificationDetails;
  /** text handed back when the user taps the notification; null for none */
  payload: string | null;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
  playSound: boolean;
  sound: string;
  enableVibration: boolean;
  vibrationPattern: number[];
  showBadge: boolean;
  enableLights: boolean;
  audioUsage: 'notification';
}

/** The device's local notifications. */
export interface LocalNotifications {
  initialize(settings: { androidIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

/** Keeps what it is asked to do; tests read it, and Node tools use it where no device exists. */
export class RecordingNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  initialized = 0;
  /** set to make the next calls of `show` fail */
  failWith: Error | null = null;

  async initialize(): Promise<void> {
    this.initialized++;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async show(notification: LocalNotification): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shown.push(notification);
  }
}

/** Keeps the device awake while a background service runs. */
export interface WakeLock {
  enable(): Promise<void>;
}

/** Records the request; where no device exists there is nothing to keep awake. */
export class RecordingWakeLock implements WakeLock {
  enabled = false;
  failWith: Error | null = null;
  async enable(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.enabled = true;
  }
}
