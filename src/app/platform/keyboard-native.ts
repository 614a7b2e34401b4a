import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardControl } from './keyboard';

/** The phone's keyboard through the Capacitor keyboard plugin. */
export class NativeKeyboard implements KeyboardControl {
  async hide(): Promise<void> {
    // A keyboard that is not up, or a plugin that refuses, leaves nothing to put away.
    await Keyboard.hide().catch(() => undefined);
  }
}
