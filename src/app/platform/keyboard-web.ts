import type { KeyboardControl } from './keyboard';

/** A browser shows its keyboard for the focused field, so taking the focus away hides it. */
export class WebKeyboard implements KeyboardControl {
  async hide(): Promise<void> {
    const active = globalThis.document?.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
