import { InjectionToken } from '@angular/core';
import { inNativeShell } from './native-shell';

const DEVICE_FLAG_KEY = 'kwelora.device-mode';
let decided: boolean | undefined;

/**
 * Whether the app runs as the phone app: inside the native shell, or (so the whole device road can be
 * used on a desktop) a web page opened with "?device=1". The web choice is kept for the tab, so reloads
 * and in-app navigation stay in device mode. Asked once, fixed for the run.
 */
export function isDeviceMode(): boolean {
  if (decided === undefined) {
    decided = detectDeviceMode();
  }
  return decided;
}

function detectDeviceMode(): boolean {
  if (inNativeShell()) {
    return true;
  }
  try {
    if (new URLSearchParams(globalThis.location?.search ?? '').get('device') === '1') {
      globalThis.sessionStorage?.setItem(DEVICE_FLAG_KEY, '1');
      return true;
    }
    return globalThis.sessionStorage?.getItem(DEVICE_FLAG_KEY) === '1';
  } catch {
    // Storage can be refused (privacy settings); the address alone decides then.
    return false;
  }
}

/** The run's mode, injectable so that tests can choose it. */
export const DEVICE_MODE = new InjectionToken<boolean>('DEVICE_MODE', {
  providedIn: 'root',
  factory: isDeviceMode,
});
