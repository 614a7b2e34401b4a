import { Directive, ElementRef, type AfterViewInit, type OnDestroy, inject } from '@angular/core';

/** The toolkit's tab button: a custom element whose focusable part lives in its shadow root. */
type TabButtonElement = HTMLElement;


/** The tab button's own link, which carries the tab role. */
function tabLink(button: Element): HTMLElement | null {
  return button.shadowRoot?.querySelector<HTMLElement>('[role="tab"]') ?? null;
}

/**
 * Puts a tab button within reach of the keyboard. The toolkit's button answers Enter and Space but
 * renders its link with neither an address nor a tab index, so Tab passes it by; each tab becomes a
 * stop of its own, and the arrow keys (Home and End too) move along the bar as in any tab list.
 */
@Directive({
  selector: 'ion-tab-button[appTabKeys]',
  host: { '(keydown)': 'onKeydown($event)' },
})
export class TabKeysDirective implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<TabButtonElement>>(ElementRef).nativeElement;
  private observer: MutationObserver | undefined;
  private frame = 0;

  ngAfterViewInit(): void {
    // The button renders its link some frames after it is attached, and may render it again: the
    // link gets its stop whenever it appears without one.
    const watch = () => {
      const root = this.host.shadowRoot;
      if (!root) {
        this.frame = requestAnimationFrame(watch);
        return;
      }
      this.reach();
      this.observer = new MutationObserver(() => this.reach());
      this.observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['tabindex'] });
    };
    watch();
  }

  ngOnDestroy(): void {
    cancelAnimationFrame(this.frame);
    this.observer?.disconnect();
  }

  private reach(): void {
    const link = tabLink(this.host);
    if (link && !link.hasAttribute('tabindex')) link.setAttribute('tabindex', '0');
  }

  onKeydown(event: KeyboardEvent): void {
    const bar = this.host.parentElement;
    if (!bar) return;
    const tabs = [...bar.querySelectorAll<TabButtonElement>(':scope > ion-tab-button')].filter((t) => !t.hasAttribute('disabled'));
    const at = tabs.indexOf(this.host);
    if (at < 0) return;
    let to: number;
    switch (event.key) {
      case 'ArrowRight':
      case 'ArrowDown':
        to = (at + 1) % tabs.length;
        break;
      case 'ArrowLeft':
      case 'ArrowUp':
        to = (at - 1 + tabs.length) % tabs.length;
        break;
      case 'Home':
        to = 0;
        break;
      case 'End':
        to = tabs.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    tabLink(tabs[to])?.focus();
  }
}
