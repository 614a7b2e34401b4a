import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { DatabaseService } from '../../store/database.service';
import type { ShownRecord } from '../species-records/records';
import { SpeciesRecordList } from '../species-records/species-record-list';
import { SpeciesRecordsComponent } from '../species-records/species-records.component';
import { CommentAddPage } from './comment-add.page';
import { deleteComment, loadComments } from './comments';

/** The " Field Notes " tab: the visitor's notes on one species, newest first, to add and delete. */
@Component({
  selector: 'app-species-view-comments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SpeciesRecordsComponent],
  templateUrl: './species-view-comments.page.html',
})
export class SpeciesViewCommentsPage implements OnInit, OnDestroy {
  private readonly db = inject(DatabaseService);
  private readonly popoverController = inject(PopoverController);

  // The entry's comment event is not heard here: the tab reloads when the entry closes.
  private readonly list = new SpeciesRecordList((animal_id) => loadComments(this.db, animal_id));
  readonly comments = this.list.records;
  readonly loaded = this.list.loaded;
  get animal_id(): string {
    return this.list.animal_id;
  }

  ngOnInit(): void {
    void this.updateCommentsList();
  }

  ngOnDestroy(): void {
    this.list.destroy();
  }

  /** Reads the species' notes afresh; a failed read leaves the list as it was. */
  updateCommentsList(): Promise<void> {
    return this.list.reload();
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
      deleted = await deleteComment({ db: this.db, ask: this.list.ask }, comment.id);
    } catch {
      // Logged by the database service; the note stays in the table and in the list.
      return;
    }
    if (deleted) this.list.removed(comment, index);
  }
}
