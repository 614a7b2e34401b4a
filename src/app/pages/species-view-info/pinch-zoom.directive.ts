import { Directive, ElementRef, type OnDestroy, afterNextRender, effect, inject, input } from '@angular/core';
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';

const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;

/**
 * Pinch zoom and pan for the element it sits on, inside its parent (which clips it). Not zoomed, the
 * element stays put and lets gestures through, so the page still scrolls and swipes; zoomed, a drag
 * pans the picture and goes no further. Ctrl + wheel (a trackpad pinch) and a double tap zoom too.
 * A new value of the input (the picture shown) resets the zoom.
 */
@Directive({ selector: '[kwPinchZoom]' })
export class PinchZoomDirective implements OnDestroy {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  readonly kwPinchZoom = input<unknown>();

  private panzoom: PanzoomObject | undefined;
  private readonly cleanups: (() => void)[] = [];

  constructor() {
    afterNextRender(() => this.start());
    effect(() => {
      this.kwPinchZoom();
      this.panzoom?.reset({ animate: false });
    });
  }

  ngOnDestroy(): void {
    for (const cleanup of this.cleanups) cleanup();
    this.panzoom?.destroy();
    this.panzoom = undefined;
  }

  private start(): void {
    const parent = this.host.parentElement;
    if (!parent || !this.host.isConnected) return;
    const panzoom = Panzoom(this.host, {
      minScale: 1,
      maxScale: MAX_SCALE,
      contain: 'outside',
      panOnlyWhenZoomed: true,
      cursor: 'default',
      touchAction: 'pan-y',
      handleStartEvent: (event: Event) => {
        event.preventDefault();
        if (this.zoomed()) event.stopPropagation();
      },
    });
    this.panzoom = panzoom;

    const changed = () => {
      const zoomed = this.zoomed();
      panzoom.setOptions({ touchAction: zoomed ? 'none' : 'pan-y', cursor: zoomed ? 'grab' : 'default' });
    };
    const wheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      panzoom.zoomWithWheel(event);
    };
    const doubleTap = (event: MouseEvent) => {
      if (this.zoomed()) panzoom.reset();
      else panzoom.zoomToPoint(DOUBLE_TAP_SCALE, event);
    };
    this.host.addEventListener('panzoomchange', changed);
    parent.addEventListener('wheel', wheel, { passive: false });
    this.host.addEventListener('dblclick', doubleTap);
    this.cleanups.push(
      () => this.host.removeEventListener('panzoomchange', changed),
      () => parent.removeEventListener('wheel', wheel),
      () => this.host.removeEventListener('dblclick', doubleTap),
    );
  }

  private zoomed(): boolean {
    return (this.panzoom?.getScale() ?? 1) > 1.001;
  }
}
