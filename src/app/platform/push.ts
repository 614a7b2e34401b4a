import { InjectionToken } from '@angular/core';

/** An incoming push message as the app sees it. */
export interface PushNotice {
  /** True when the user opened the app by tapping the message; false when it arrived while the app was in front. */
  wasTapped: boolean;
  [field: string]: unknown;
}

/** Push messaging of the phone: permission, registration token, incoming messages, topics. */
export interface PushMessaging {
  /** Whether the user allows notifications (asks them when they have not decided yet). */
  hasPermission(): Promise<boolean>;
  /** The phone's registration token; nothing where the platform has no push registration. */
  getToken(): Promise<string | undefined>;
  /** Calls the handler for every incoming message, for the whole run. */
  onNotification(handler: (notice: PushNotice) => void): void;
  /** Calls the handler with every renewed registration token. */
  onTokenRefresh(handler: (token: string) => void): void;
  /** Subscribes the phone to a push topic. */
  subscribeToTopic(topic: string): Promise<void>;
}

export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PUSH_MESSAGING');
