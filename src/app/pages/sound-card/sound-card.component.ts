import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnDestroy,
  input,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import { addIcons } from 'ionicons';
import { pause, play } from 'ionicons/icons';
import type { SoundCardPlayer } from './sound-card-player';
import { toHHMMSS } from './sound-rules';

/**
 * The sound player card: play or pause, the position, the slider and the time to go. The host is
 * the `.sound-card` box; the page around it places it and gives it its background.
 */
@Component({
  selector: 'app-sound-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonRange],
  templateUrl: './sound-card.component.html',
  styleUrl: './sound-card.component.scss',
  host: { class: 'sound-card' },
})
export class SoundCardComponent implements AfterViewInit, OnDestroy {
  readonly player = input.required<SoundCardPlayer>();
  readonly toHHMMSS = toHHMMSS;

  private readonly audioEl = viewChild.required<ElementRef<HTMLAudioElement>>('audioEl');

  constructor() {
    addIcons({ pause, play });
  }

  ngAfterViewInit(): void {
    this.player().attach(this.audioEl().nativeElement);
  }

  ngOnDestroy(): void {
    this.player().detach(this.audioEl().nativeElement);
  }
}
