import type { PushMessaging, PushNotice } from './push';

/**
 * A browser has no push registration of ours: only the notification permission is asked, where the
 * browser knows notifications at all. Everything else completes quietly.
 */
export class WebPushMessaging implements PushMessaging {
  async hasPermission(): Promise<boolean> {
    const api = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!api) return false;
    if (api.permission === 'granted') return true;
    if (api.permission === 'denied' || typeof api.requestPermission !== 'function') return false;
    return (await api.requestPermission()) === 'granted';
  }

  async getToken(): Promise<string | undefined> {
    return undefined;
  }

  onNotification(_handler: (notice: PushNotice) => void): void {
    // No messages reach a browser tab.
  }

  onTokenRefresh(_handler: (token: string) => void): void {
    // No token, so no renewals.
  }

  async subscribeToTopic(_topic: string): Promise<void> {
    // Topics live with the phone's registration.
  }
}
