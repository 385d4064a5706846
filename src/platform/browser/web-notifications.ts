import type { LocalNotification, LocalNotifications } from '../notifications';

/**
 * The browser's Notification API. It shows only what the user permitted; without permission (or
 * without the API) a notification is dropped, as a device drops one of a muted app.
 */
export class WebNotifications implements LocalNotifications {
  async initialize(): Promise<void> {}
  async createChannel(): Promise<void> {}

  async show(n: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(n.title, { body: n.body, tag: String(n.id), data: n.payload });
  }
}
