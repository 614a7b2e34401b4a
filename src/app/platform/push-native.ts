import { PushNotifications, type Token } from '@capacitor/push-notifications';
import type { PushMessaging, PushNotice } from './push';

/** Push messaging through the Capacitor plugin. */
export class NativePushMessaging implements PushMessaging {
  private registration: Promise<string> | undefined;
  private readonly refreshHandlers: ((token: string) => void)[] = [];
  private lastToken: string | undefined;

  async hasPermission(): Promise<boolean> {
    let status = await PushNotifications.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      status = await PushNotifications.requestPermissions();
    }
    return status.receive === 'granted';
  }

  /** Registers with the push service; the first token answers, later ones are renewals. */
  getToken(): Promise<string | undefined> {
    this.registration ??= new Promise<string>((resolve, reject) => {
      void PushNotifications.addListener('registration', (token: Token) => {
        if (this.lastToken === undefined) resolve(token.value);
        else if (token.value !== this.lastToken) for (const handler of this.refreshHandlers) handler(token.value);
        this.lastToken = token.value;
      });
      void PushNotifications.addListener('registrationError', (err) => reject(new Error(err.error)));
      PushNotifications.register().catch(reject);
    });
    return this.registration;
  }

  onNotification(handler: (notice: PushNotice) => void): void {
    void PushNotifications.addListener('pushNotificationReceived', (n) => handler({ ...n, wasTapped: false }));
    void PushNotifications.addListener('pushNotificationActionPerformed', (a) => handler({ ...a.notification, wasTapped: true }));
  }

  onTokenRefresh(handler: (token: string) => void): void {
    this.refreshHandlers.push(handler);
  }

  /** The Capacitor plugin registers the device only; topics need the messaging SDK on the phone. */
  async subscribeToTopic(topic: string): Promise<void> {
    throw new Error(`Push topics are not available through the push plugin (topic "${topic}")`);
  }
}
