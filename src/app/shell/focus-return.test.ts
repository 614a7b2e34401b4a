/*
 * Checks in a real document that focus goes back to the control a screen was left from, and only
 * when it should. Each test builds two pages, moves the focus and fires the leave and enter events
 * on a page by hand. The listeners sit on the document, which outlives each test's markup, so they
 * are added before and removed after every test.
 */
import { keepFocusAcrossScreens } from './focus-return';

/** Two screens in the document, as the toolkit's stack keeps them: the one left stays, hidden. */
function screens() {
  document.body.innerHTML = `
    <div class="page" id="list"><button id="card-a">A</button><button id="card-b">B</button></div>
    <div class="page" id="species"><button id="back">Back</button></div>`;
  const get = (id: string) => document.getElementById(id)!;
  // With no bubbling, only listeners in the capture phase on the document hear these events.
  const fire = (page: string, name: 'ionViewWillLeave' | 'ionViewDidEnter') => get(page).dispatchEvent(new CustomEvent(name, { bubbles: false }));
  return { get, fire };
}

describe('focus across screens', () => {
  let stop: () => void;
  beforeEach(() => (stop = keepFocusAcrossScreens(document)));
  afterEach(() => stop());

  it('puts the keyboard back on the control it left from, when the screen is shown again', () => {
    const { get, fire } = screens();
    get('card-b').focus();
    fire('list', 'ionViewWillLeave');
    get('back').focus();
    get('back').remove();
    // Back: the species screen is gone, the focus fell to <body>.
    expect(document.activeElement).toBe(document.body);
    fire('list', 'ionViewDidEnter');
    expect(document.activeElement).toBe(get('card-b'));
  });

  it('leaves the focus where the visitor put it on the screen shown again', () => {
    const { get, fire } = screens();
    get('card-b').focus();
    fire('list', 'ionViewWillLeave');
    // This control is inside the page being entered, so the remembered card-b is dropped.
    get('card-a').focus();
    fire('list', 'ionViewDidEnter');
    expect(document.activeElement).toBe(get('card-a'));
  });

  it('does nothing for a control that is gone, or a screen left with the focus elsewhere', () => {
    const { get, fire } = screens();
    get('card-b').focus();
    fire('list', 'ionViewWillLeave');
    get('card-b').remove();
    fire('list', 'ionViewDidEnter');
    expect(document.activeElement).toBe(document.body);

    // Back lies outside the list page, so leaving that page now stores nothing.
    get('back').focus();
    fire('list', 'ionViewWillLeave');
    fire('list', 'ionViewDidEnter');
    expect(document.activeElement).toBe(get('back'));
  });

  it('hears nothing once stopped', () => {
    const { get, fire } = screens();
    stop();
    get('card-a').focus();
    fire('list', 'ionViewWillLeave');
    // With focus on the body, a listener still active would restore card-a and fail the test.
    get('card-a').blur();
    fire('list', 'ionViewDidEnter');
    expect(document.activeElement).toBe(document.body);
    stop = () => undefined;
  });
});
