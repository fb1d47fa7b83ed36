/*
 * Models notification permission in memory: requestPermission copies answer into permission, and
 * show records a notification only while permission is 'granted'.
 */
import type { NotificationPermissionState, NotificationPlatform, SystemNotification } from './notifications';

export class FakeNotifications implements NotificationPlatform {
  readonly shown: SystemNotification[] = [];
  requests = 0;
  /** What the user answers when asked. */
  answer: NotificationPermissionState = 'granted';

  /**
   * With the default start, show rejects until a request is granted or a test sets permission.
   */
  constructor(public permission: NotificationPermissionState = 'default') {}

  async requestPermission(): Promise<NotificationPermissionState> {
    this.requests++;
    this.permission = this.answer;
    return this.permission;
  }

  async show(notification: SystemNotification): Promise<void> {
    if (this.permission !== 'granted') throw new Error('Notifications are not permitted');
    this.shown.push(notification);
  }
}
