import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { DatabaseService } from '../../store/database.service';
import { PinchZoomDirective } from '../species-view-info/pinch-zoom.directive';

/** The main photo of one species alone on a dark screen, to pinch, zoom and pan. */
@Component({
  selector: 'app-species-view-image',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, PinchZoomDirective],
  templateUrl: './species-view-image.page.html',
  styleUrl: './species-view-image.page.scss',
})
export class SpeciesViewImagePage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly db = inject(DatabaseService);

  readonly animal_id = this.route.snapshot.paramMap.get('animal_id') ?? '';
  readonly animal = signal<Record<string, unknown>>({});
  readonly species = signal('');
  readonly photo = signal('');

  async ngOnInit(): Promise<void> {
    let row: Record<string, unknown>;
    try {
      row = await this.db.getrow('SELECT * FROM animal WHERE id = ?', [this.animal_id]);
    } catch {
      // In a browser there is no device database: the screen stays empty.
      return;
    }
    this.animal.set(row);
    this.species.set(typeof row['species'] === 'string' ? row['species'] : '');
    this.photo.set(typeof row['photo_full'] === 'string' ? row['photo_full'] : '');
  }
}
