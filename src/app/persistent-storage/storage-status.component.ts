/*
 * Turns the keeper's state into an icon and a sentence for the visitor. The state signal feeds a
 * computed lookup in a fixed table, and the template redraws when that result changes; the
 * component itself never asks the browser for anything.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { lockClosedSharp, timeSharp, warningSharp } from 'ionicons/icons';
import { type StorageState, StorageKeeper } from './storage-keeper.service';

/**
 * Typed as a Record over StorageState, so a new state fails to compile until it has an entry here.
 * Icon names must match the keys registered in the constructor.
 */
const SHOWN: Record<StorageState, { icon: string; text: string }> = {
  granted: { icon: 'lock-closed-sharp', text: 'Storage kept: the browser will not clear your journal.' },
  refused: { icon: 'warning-sharp', text: 'Storage not kept: the browser may clear your journal when space runs low. Back it up.' },
  'not-asked': { icon: 'time-sharp', text: 'Storage is kept from your first sighting or field note.' },
};

/** A line in the side menu saying whether the browser keeps the device's data. */
@Component({
  selector: 'app-storage-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <div class="storage-status" role="status">
      @if (shown(); as s) {
        <ion-icon aria-hidden="true" [name]="s.icon"></ion-icon>
        <span class="storage-text" [attr.data-state]="state()">{{ s.text }}</span>
      }
    </div>
  `,
  styles: `
    .storage-status {
      display: flex;
      align-items: flex-start;
      gap: 10px;
      padding: 6px 20px 6px 22px;
      font-size: 13px;
      line-height: 1.35;
      color: var(--ion-color-medium);
    }
    .storage-status:empty {
      display: none;
    }
    ion-icon {
      flex: none;
      font-size: 18px;
      margin-top: 1px;
    }
  `,
})
export class StorageStatusComponent {
  /**
   * The keeper's own signal, not a copy. Injecting the keeper also creates it if nothing has yet,
   * which starts its check.
   */
  readonly state = inject(StorageKeeper).state;
  readonly shown = computed(() => {
    const state = this.state();
    return state ? SHOWN[state] : undefined;
  });

  constructor() {
    addIcons({ 'lock-closed-sharp': lockClosedSharp, 'time-sharp': timeSharp, 'warning-sharp': warningSharp });
  }
}
