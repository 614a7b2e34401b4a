import { ChangeDetectionStrategy, Component, Input, ViewEncapsulation, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { ParkRow } from './map-geometry';

/** The pop-up picture of a park; tapping it closes the pop-up with the park's id, when it has one. */
@Component({
  selector: 'map-popover',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The pop-over lives outside the home screen's element, so its frame is styled by its own class.
  encapsulation: ViewEncapsulation.None,
  templateUrl: './map-popover.component.html',
  styleUrl: './map-popover.component.scss',
})
export class MapPopover {
  private readonly popoverCtrl = inject(PopoverController);

  /** Handed in by the pop-over service as a navigation parameter. */
  @Input() park: Pick<ParkRow, 'image' | 'park_id'> | undefined;
  /** The park's name, for the picture's text alternative. */
  @Input() name = '';

  /** What a tap on the picture does, said to a screen reader. */
  label(): string {
    return this.park?.park_id ? 'Show the species of ' + this.name : 'Close the picture of ' + this.name;
  }

  choose(): void {
    void this.popoverCtrl.dismiss(this.park?.park_id);
  }
}
