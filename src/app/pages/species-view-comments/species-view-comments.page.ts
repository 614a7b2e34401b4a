import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { add, trash } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { EventsService } from '../../core/events.service';
import { DatabaseService } from '../../store/database.service';
import { ANIMAL_CHANNEL } from '../../core/channels';
import { type ShownRecord, speciesOfAddress, withoutRecord } from '../species-view-observations/observations';
import { CommentAddPage } from './comment-add.page';
import { deleteComment, loadComments } from './comments';

/** The " Field Notes " tab: the visitor's notes on one species, newest first, to add and delete. */
@Component({
  selector: 'app-species-view-comments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonLabel, IonIcon, IonButton, IonFab, IonFabButton],
  templateUrl: './species-view-comments.page.html',
  styleUrl: '../species-records.scss',
})
export class SpeciesViewCommentsPage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly alertController = inject(AlertController);
  private readonly popoverController = inject(PopoverController);

  animal_id: string = this.route.parent?.snapshot.paramMap.get('animal_id') || speciesOfAddress(this.router.url);
  readonly comments = signal<ShownRecord[]>([]);
  /** The first load has ended: only then does an empty list mean "none yet". */
  readonly loaded = signal(false);

  private readonly subscriptions: Subscription[] = [];

  constructor() {
    addIcons({ add, trash });
    // The entry's comment event is not heard here: the tab reloads when the entry closes.
    this.subscriptions.push(
      this.events.subscribe(ANIMAL_CHANNEL, (payload) => {
        const id = payload['animal_id'];
        if (typeof id === 'string' && id !== '') this.animal_id = id;
        void this.updateCommentsList();
      }),
    );
  }

  ngOnInit(): void {
    void this.updateCommentsList();
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
  }

  /** Reads the species' notes afresh; a failed read leaves the list as it was. */
  async updateCommentsList(): Promise<void> {
    try {
      this.comments.set(await loadComments(this.db, this.animal_id));
    } catch {
      // The database service has logged it.
    } finally {
      this.loaded.set(true);
    }
  }

  /** The comment entry over this tab; whatever it ends with, the list is read again. */
  async addNewComment(): Promise<void> {
    const popover = await this.popoverController.create({
      component: CommentAddPage,
      cssClass: 'comment_popup',
      // The toolkit marks its pop-overs modal but gives them no role: a dialog, named.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Add a field note' },
    });
    await popover.present();
    await popover.onDidDismiss();
    await this.updateCommentsList();
  }

  async deleteComment(comment: ShownRecord, index: number): Promise<void> {
    let deleted: boolean;
    try {
      deleted = await deleteComment(
        {
          db: this.db,
          ask: async (question) => {
            const alert = await this.alertController.create(question);
            await alert.present();
            return (await alert.onDidDismiss()).role;
          },
        },
        comment.id,
      );
    } catch {
      // Logged by the database service; the note stays in the table and in the list.
      return;
    }
    if (deleted) this.comments.update((list) => withoutRecord(list, comment, index));
  }
}
