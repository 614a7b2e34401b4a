/*
 * Keeps the field notes in one signal that is read whole from the database, once when the screen
 * starts and again a fixed delay after a comment event. The day groups are computed from that
 * signal, so setting it is the single step that refreshes both. The event subscription and the
 * waiting timers belong to the instance, and destroying the screen ends them together.
 */
import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { Subscription } from 'rxjs';
import { EventsService } from '../../core/events.service';
import { DatabaseService } from '../../store/database.service';
import { COMMENT_CHANNEL } from '../../core/channels';
import { FIELD_NOTES_RELOAD_MS, type FieldNote, byDay, loadFieldNotes } from './field-notes';
import { type ImgAttribute, ImgCacherComponent } from '../../store/img-cacher.component';

/** Every field note of every species, newest first; a tap opens the note's species. */
@Component({
  selector: 'app-comments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, ImgCacherComponent],
  templateUrl: './comments.page.html',
  styleUrl: './comments.page.scss',
})
export class CommentsPage implements OnInit, OnDestroy {
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavController);

  readonly comments = signal<FieldNote[]>([]);
  /**
   * Grouping joins neighbouring notes only, so it relies on the date order in which the query
   * returns them.
   */
  readonly days = computed(() => byDay(this.comments()));
  readonly thumbnailStyle: ImgAttribute[] = [
    { element: 'style', value: 'display: block; width: 52px; height: 52px; object-fit: cover; border-radius: 8px;' },
  ];

  private readonly subscription: Subscription;
  /** Reloads waiting out their delay; ended with the screen. */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    // Events are not merged: each one starts its own timer, so three events in quick succession
    // lead to three reads.
    this.subscription = this.events.subscribe(COMMENT_CHANNEL, () => {
      const timer = setTimeout(() => {
        // A timer that has fired leaves the set, which therefore holds just the reloads still
        // waiting.
        this.timers.delete(timer);
        void this.updateCommentsList();
      }, FIELD_NOTES_RELOAD_MS);
      this.timers.add(timer);
    });
  }

  ngOnInit(): void {
    void this.updateCommentsList();
  }

  ngOnDestroy(): void {
    // Once unsubscribed, no later event can add a timer behind the clearing loop below.
    this.subscription.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Reads all notes afresh; without a database, or on a failed read, the list keeps what it showed. */
  async updateCommentsList(): Promise<void> {
    try {
      this.comments.set(await loadFieldNotes(this.db));
    } catch {
      // The database service has logged it.
    }
  }

  viewAnimal(animal_id: string): void {
    // A rejected navigation is logged here, because the caller gets no promise on which to handle
    // it.
    this.nav.navigateForward(['/species-view', animal_id]).catch((err: unknown) => console.log('navigate:err', err));
  }
}
