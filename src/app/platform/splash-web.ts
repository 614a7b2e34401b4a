import type { AnimationItem } from 'lottie-web';
import type { AnimatedSplash } from './splash';

/** The overlay element of index.html. */
export const SPLASH_ELEMENT_ID = 'kwelora-splash';
const ANIMATION_PATH = 'assets/splash_animated.json';
const FADE_MS = 400;

/**
 * The splash of the web app: the overlay that index.html shows from the first paint in device mode,
 * playing the splash animation. In browser mode it is removed at once.
 */
export class WebSplash implements AnimatedSplash {
  private element: HTMLElement | null;
  private animation: AnimationItem | undefined;
  private hidden = false;

  constructor(deviceMode: boolean, doc: Document | undefined = globalThis.document) {
    this.element = doc?.getElementById(SPLASH_ELEMENT_ID) ?? null;
    if (!this.element) return;
    if (!deviceMode) {
      this.remove();
      return;
    }
    this.element.classList.add('visible');
    void this.play(this.element);
  }

  hide(): Promise<void> {
    const element = this.element;
    if (!element || this.hidden) return Promise.resolve();
    this.hidden = true;
    return new Promise<void>((resolve) => {
      element.classList.add('fading');
      const done = () => {
        clearTimeout(fallback);
        element.removeEventListener('transitionend', done);
        this.remove();
        resolve();
      };
      // transitionend does not come when the page is hidden or the transition is switched off.
      const fallback = setTimeout(done, FADE_MS + 100);
      element.addEventListener('transitionend', done);
    });
  }

  private async play(element: HTMLElement): Promise<void> {
    const stage = element.querySelector<HTMLElement>('.kwelora-splash-stage') ?? element;
    try {
      // The SVG-only player without expressions: half the code to fetch and parse at launch.
      const lottie = (await import('lottie-web/build/player/lottie_light')).default;
      if (this.hidden || !this.element) return;
      this.animation = lottie.loadAnimation({ container: stage, renderer: 'svg', loop: true, autoplay: true, path: ANIMATION_PATH });
    } catch (err) {
      // The overlay's plain colour still covers the start.
      console.log('splash:animation', err);
    }
  }

  private remove(): void {
    this.animation?.destroy();
    this.animation = undefined;
    this.element?.remove();
    this.element = null;
  }
}
