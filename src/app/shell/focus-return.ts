// Coming back to a screen puts the keyboard where it left it. The toolkit keeps a screen that was
// left in the document, hidden, and shows it again on Back, but focus falls to <body>: a keyboard or
// switch user would start again from the top of the window.

/** The focused element, inside the shadow roots of the toolkit's controls. */
function deepActive(doc: Document): Element | null {
  let el: Element | null = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/** Whether `el`, or the host of the shadow root that holds it, is inside `page`. */
function within(page: Element, el: Element): boolean {
  let node: Node | null = el;
  while (node) {
    if (page.contains(node)) return true;
    const root = node.getRootNode();
    node = root instanceof ShadowRoot ? root.host : null;
  }
  return false;
}

/**
 * Listens to the screens' own lifecycle events (they do not bubble, so on the way down): a screen
 * that is left remembers the control that had the focus, and gets it back when it is shown again,
 * unless the visitor has already put the focus somewhere.
 */
export function keepFocusAcrossScreens(doc: Document): () => void {
  const left = new WeakMap<Element, HTMLElement>();
  const onLeave = (event: Event) => {
    const page = event.target;
    if (!(page instanceof Element)) return;
    const el = deepActive(doc);
    if (el instanceof HTMLElement && el !== doc.body && within(page, el)) left.set(page, el);
  };
  const onEnter = (event: Event) => {
    const page = event.target;
    if (!(page instanceof Element)) return;
    const el = left.get(page);
    left.delete(page);
    if (!el?.isConnected || !within(page, el)) return;
    // The visitor has already moved into the screen: leave the focus where it is. Otherwise it is on
    // <body> or still on the screen just left, which is hidden now.
    const active = deepActive(doc);
    if (active && active !== doc.body && within(page, active)) return;
    el.focus();
  };
  doc.addEventListener('ionViewWillLeave', onLeave, true);
  doc.addEventListener('ionViewDidEnter', onEnter, true);
  return () => {
    doc.removeEventListener('ionViewWillLeave', onLeave, true);
    doc.removeEventListener('ionViewDidEnter', onEnter, true);
  };
}
