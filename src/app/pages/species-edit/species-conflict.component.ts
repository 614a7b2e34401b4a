import { ChangeDetectionStrategy, Component, type ElementRef, type AfterViewInit, computed, input, linkedSignal, output, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { ConflictPlan, ConflictRow } from './species-merge';

/** How one side of a row is shown: words, or a picture. */
export interface ShownValue {
  text: string;
  image?: string;
}

/**
 * The other editor saved this entry first: what they changed, field by field, beside what this
 * screen holds. For each, the administrator keeps their own or takes the other's, then saves.
 */
@Component({
  selector: 'app-species-conflict',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  templateUrl: './species-conflict.component.html',
  styleUrl: './species-conflict.component.scss',
})
export class SpeciesConflictComponent implements AfterViewInit {
  readonly plan = input.required<ConflictPlan>();
  /** How a row's value is shown, for the other editor's side or this screen's. */
  readonly show = input.required<(row: ConflictRow, side: 'mine' | 'theirs') => ShownValue>();
  /** Saves with the rows as chosen. */
  readonly decided = output<ConflictRow[]>();
  /** Back to the form; nothing is saved and the other editor's version stays unmerged. */
  readonly dismissed = output<void>();

  readonly rows = linkedSignal(() => this.plan().rows.map((row) => ({ ...row })));
  readonly shown = computed(() => {
    const show = this.show();
    return this.rows().map((row) => ({ row, theirs: show(row, 'theirs'), mine: show(row, 'mine') }));
  });

  private readonly heading = viewChild<ElementRef<HTMLElement>>('heading');

  ngAfterViewInit(): void {
    // The keyboard starts in the dialog, on its heading.
    this.heading()?.nativeElement.focus();
  }

  choose(key: string, choice: 'mine' | 'theirs'): void {
    this.rows.update((rows) => rows.map((row) => (row.key === key ? { ...row, choice } : row)));
  }

  save(): void {
    this.decided.emit(this.rows());
  }
}
