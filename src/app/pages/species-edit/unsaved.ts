import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { GalleryItem } from './species-edit.logic';

/** What the editor holds that a Save would write. */
export interface EditorState {
  species: Record<string, unknown>;
  parks: readonly string[];
  gallery: readonly GalleryItem[];
  photograph: string;
  audio: string;
}

/**
 * A fingerprint of the editor's state: equal fingerprints mean nothing to save. A field typed and
 * emptied again counts as untouched, as does a switch turned on and off again. Only a sound that
 * holds inline data counts: on a phone the stored sound's address becomes its local copy's, which
 * is no change of the entry.
 */
export function editorFingerprint(state: EditorState): string {
  const species: Record<string, unknown> = {};
  for (const key of Object.keys(state.species).sort()) {
    const value = state.species[key];
    if (key === '_id' || value === undefined || value === '' || value === false) continue;
    species[key] = value;
  }
  return JSON.stringify({
    species,
    parks: [...state.parks].sort(),
    gallery: state.gallery,
    photograph: state.photograph,
    audio: isInline(state.audio) ? state.audio : '',
  });
}

/** The new media that leaving now would lose, in words: "the new primary photograph and 2 gallery photos". */
export function unsavedMediaText(state: Pick<EditorState, 'gallery' | 'photograph' | 'audio'>): string {
  const parts: string[] = [];
  if (isInline(state.photograph)) parts.push('the new primary photograph');
  const photos = state.gallery.filter((item) => isInline(item.fullpath)).length;
  if (photos > 0) parts.push(photos === 1 ? '1 new gallery photo' : `${photos} new gallery photos`);
  if (isInline(state.audio)) parts.push('the new sound');
  if (parts.length < 2) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

export function isInline(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('data:');
}

/**
 * The editor's unsaved changes: a fingerprint of the state last saved (or read), and the question
 * asked before they are left behind. Made with the editor, in its injection context.
 */
export class UnsavedChanges {
  private readonly alertController = inject(AlertController);
  private savedFingerprint = '';
  private question: Promise<boolean> | undefined;
  /** The administrator chose to leave: nothing asks again. */
  private leaving = false;

  constructor(
    private readonly state: () => EditorState,
    /** Changes count only once the entry has been read; an unread one cannot be saved anyway. */
    private readonly ready: () => boolean,
    /** The address of the entry being edited, once it exists. */
    private readonly address: () => string | undefined = () => undefined,
  ) {}

  /** What the screen shows now is what the cloud holds. */
  markSaved(): void {
    this.savedFingerprint = editorFingerprint(this.state());
  }

  any(): boolean {
    return this.ready() && editorFingerprint(this.state()) !== this.savedFingerprint;
  }

  /**
   * Whether the screen may be left for `to`: at once when nothing is unsaved, else when the
   * administrator says so. Several tries to leave while the question is open share its one answer.
   */
  async canLeave(to?: string): Promise<boolean> {
    // A new entry's first Save moves the address on without the router, so a refused Back comes back
    // as a navigation to this very entry: the screen is already there.
    if (to !== undefined && to === this.address()) return false;
    if (this.leaving || !this.any()) return true;
    this.question ??= this.ask().finally(() => (this.question = undefined));
    const leave = await this.question;
    if (leave) this.leaving = true;
    return leave;
  }

  onBeforeUnload(event: BeforeUnloadEvent): void {
    if (this.leaving || !this.any()) return;
    event.preventDefault();
    // Older browsers ask only when a text is set; none shows it any more.
    event.returnValue = '';
  }

  private async ask(): Promise<boolean> {
    const media = unsavedMediaText(this.state());
    const alert = await this.alertController.create({
      header: 'Unsaved changes',
      message: `Leave without saving? What was changed since the last Save is lost${media ? ', including ' + media : ''}.`,
      cssClass: 'leave-editor-alert',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes Leave', role: 'continue' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'continue';
  }
}
