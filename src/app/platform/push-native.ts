/*
 * Passes the app's push calls to the Firebase messaging plugin and reshapes its events into
 * notices and plain token texts. Listeners are added without keeping their handles, so they cannot
 * be removed through this class.
 */
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PushMessaging, PushNotice } from './push';

/** Push messaging through the cloud project's messaging SDK on the phone (token, messages, topics). */
export class NativePushMessaging implements PushMessaging {
  async hasPermission(): Promise<boolean> {
    let status = await FirebaseMessaging.checkPermissions();
    // Only an undecided user is asked; an earlier refusal yields false without a request.
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      status = await FirebaseMessaging.requestPermissions();
    }
    return status.receive === 'granted';
  }

  async getToken(): Promise<string | undefined> {
    return (await FirebaseMessaging.getToken()).token;
  }

  onNotification(handler: (notice: PushNotice) => void): void {
    // wasTapped comes after the spread, so it wins over a field of that name.
    void FirebaseMessaging.addListener('notificationReceived', (e) => handler({ ...e.notification, wasTapped: false }));
    void FirebaseMessaging.addListener('notificationActionPerformed', (e) => handler({ ...e.notification, wasTapped: true }));
  }

  onTokenRefresh(handler: (token: string) => void): void {
    void FirebaseMessaging.addListener('tokenReceived', (e) => handler(e.token));
  }

  subscribeToTopic(topic: string): Promise<void> {
    return FirebaseMessaging.subscribeToTopic({ topic });
  }
}
