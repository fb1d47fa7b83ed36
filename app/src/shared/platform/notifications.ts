import appIcon from '../../assets/images/app_icon.png';
import { toVibrationFirst } from './vibration';

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotification {
  title: string;
  body?: string;
  /** A later notification with the same tag replaces this one (and alerts again). */
  tag?: string;
  /** Pause-first pattern, like the vibration platform's. */
  vibrate?: readonly number[];
  /** Kept with the notification; the service worker reads "tab" when it is tapped. */
  data?: { entry_id?: number; [member: string]: unknown };
}

/** System notifications: what a signal uses when the page itself cannot sound or vibrate. */
export interface NotificationPlatform {
  readonly permission: NotificationPermissionState;
  /** Asks the user; only call from a tap on something that explains why. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Shows a notification; rejects when not permitted or not possible. */
  show(notification: SystemNotification): Promise<void>;
}

type NotificationOptionsWithVibrate = NotificationOptions & { vibrate?: number[]; renotify?: boolean };

export class BrowserNotifications implements NotificationPlatform {
  constructor(
    private readonly _window: Window = window,
    private readonly _icon: string = appIcon,
  ) {}

  get permission(): NotificationPermissionState {
    const api = this._api();
    return api ? api.permission : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    const api = this._api();
    if (!api) return 'unsupported';
    return await api.requestPermission();
  }

  async show({ title, body, tag, vibrate, data }: SystemNotification): Promise<void> {
    const api = this._api();
    if (!api) throw new Error('Notifications are not supported here');
    if (api.permission !== 'granted') throw new Error('Notifications are not permitted');
    const options: NotificationOptionsWithVibrate = { body, tag, icon: this._icon, badge: this._icon, data };
    if (tag) options.renotify = true;
    if (vibrate) options.vibrate = toVibrationFirst(vibrate);
    // Phones only show notifications through the service worker (the constructor throws there).
    const registration = await this._registration();
    if (registration) {
      // A push may have shown this very entry already: showing it again would alert twice.
      if (tag && data?.entry_id !== undefined) {
        const shown = await registration.getNotifications({ tag });
        if (shown.some((notification) => (notification.data as SystemNotification['data'])?.entry_id === data.entry_id)) return;
      }
      await registration.showNotification(title, options);
      return;
    }
    const shown = new api(title, options);
    shown.onclick = () => {
      this._window.focus();
      shown.close();
    };
  }

  private _api(): typeof Notification | undefined {
    return (this._window as Window & { Notification?: typeof Notification }).Notification;
  }

  private async _registration(): Promise<ServiceWorkerRegistration | undefined> {
    const container = this._window.navigator.serviceWorker;
    if (!container) return undefined;
    try {
      const registration = await container.getRegistration();
      return registration?.active ? registration : undefined;
    } catch {
      return undefined;
    }
  }
}
