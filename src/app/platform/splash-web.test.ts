/*
 * Follows the web splash overlay from construction to removal, in browser mode, in device mode and
 * with no overlay in the page. Each test sets up the body first, because the constructor looks the
 * element up just once.
 */
import { SPLASH_ELEMENT_ID, WebSplash } from './splash-web';

function overlay(): HTMLElement {
  document.body.innerHTML = `<div id="${SPLASH_ELEMENT_ID}"><div class="kwelora-splash-stage"></div></div><app-root></app-root>`;
  return document.getElementById(SPLASH_ELEMENT_ID)!;
}

describe('the web splash', () => {
  let log: ReturnType<typeof vi.spyOn>;
  // In device mode the constructor starts loading the animation without waiting for it, and a
  // failure there is logged; the spy keeps that out of the test output.
  beforeEach(() => (log = vi.spyOn(console, 'log').mockImplementation(() => undefined)));
  afterEach(() => log.mockRestore());

  it('is removed at once in browser mode, and hiding it then does nothing', async () => {
    overlay();
    const splash = new WebSplash(false, document);
    expect(document.getElementById(SPLASH_ELEMENT_ID)).toBeNull();
    await splash.hide();
    expect(document.querySelector('app-root')).not.toBeNull();
  });

  it('shows in device mode and fades out and goes when hidden, once', async () => {
    const el = overlay();
    const splash = new WebSplash(true, document);
    expect(el.classList.contains('visible')).toBe(true);
    const hidden = splash.hide();
    expect(el.classList.contains('fading')).toBe(true);
    // Sent by hand, because jsdom runs no CSS transitions.
    el.dispatchEvent(new Event('transitionend'));
    await hidden;
    expect(document.getElementById(SPLASH_ELEMENT_ID)).toBeNull();
    await splash.hide();
  });

  it('goes even when the fade never reports its end', async () => {
    // Must come before hide(), so that its fallback timer is a fake one.
    vi.useFakeTimers();
    try {
      overlay();
      const splash = new WebSplash(true, document);
      const hidden = splash.hide();
      // The fallback is due after 400 + 100 = 500 ms, so 1000 is well past it.
      await vi.advanceTimersByTimeAsync(1000);
      await hidden;
      expect(document.getElementById(SPLASH_ELEMENT_ID)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('does nothing without its element', async () => {
    document.body.innerHTML = '';
    await new WebSplash(true, document).hide();
  });
});
