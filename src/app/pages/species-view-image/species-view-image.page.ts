import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DatabaseService } from '../../store/database.service';
import { type ImgAttribute, ImgCacherComponent } from '../../store/img-cacher.component';
import { PinchZoomDirective } from '../species-view-info/pinch-zoom.directive';
import { viewerPhoto } from './viewer-photo';

/** One photo of a species alone on a dark screen, to pinch, zoom and pan. */
@Component({
  selector: 'app-species-view-image',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, PinchZoomDirective, ImgCacherComponent],
  templateUrl: './species-view-image.page.html',
  styleUrl: './species-view-image.page.scss',
})
export class SpeciesViewImagePage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly db = inject(DatabaseService);

  readonly animal_id = this.route.snapshot.paramMap.get('animal_id') ?? '';
  /** Which photo: 0 the main one, 1 and on the gallery's photos in their order. */
  private readonly photoIndex = this.route.snapshot.queryParamMap.get('photo');
  readonly returnPath = '/species-view/' + encodeURIComponent(this.animal_id) + '/info';
  readonly animal = signal<Record<string, unknown>>({});
  readonly species = signal('');
  readonly photo = signal('');
  readonly photoAttributes: ImgAttribute[] = [
    { element: 'style', value: 'display:block;width:100%;height:100%;object-fit:contain;user-select:none;-webkit-user-drag:none' },
  ];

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
    // Through the cached-image element, so the device's copy shows without a connection.
    this.photo.set(viewerPhoto(row, this.photoIndex, this.db.getStorageBasepath()));
  }
}
