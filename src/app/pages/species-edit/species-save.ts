import { HttpErrorResponse } from '@angular/common/http';
import type { Observable } from 'rxjs';
import { AdminSessionExpiredError, RevisionConflictError } from '../../store/cloud.service';
import { CloudTimeoutError } from '../../store/cloud-timing';
import type { CloudDocument, PublishAnswer, PublishSettled, UploadEvent } from '../../store/cloud-types';
import { newDocumentId } from '../../store/doc-ids';
import { type GalleryItem, type MediaKind, PATH_FIELD, documentToWrite, inlineParts, kindLabel, objectPath } from './species-edit.logic';
import type { SlotUpload } from './species-media';

/** The cloud calls a save makes. */
export interface SaveCloud {
  upload(path: string, body: Blob, contentType: string, stage?: string): Observable<UploadEvent>;
  publish(
    collection: 'animals',
    id: string,
    record: Record<string, unknown>,
    stage: string,
    objects: readonly string[],
    opts: { rev: number; publishId: string },
  ): Promise<PublishAnswer>;
  settlePublish(publishId: string): Promise<PublishSettled>;
  discardStage(stage: string): Promise<void>;
}

export interface SaveRequest {
  /** The entry's id: a new entry's is chosen when its screen opens. */
  animal_id: string;
  /** The revision the screen edited: the document's as read, 0 for an entry not in the cloud yet. */
  rev: number;
  species: Record<string, unknown>;
  parks: readonly string[];
  gallery: readonly GalleryItem[];
  uploads: readonly SlotUpload[];
}

export interface SaveOutcome {
  id: string;
  /** The document as written (with its `mod`, without `_id`). */
  record: Record<string, unknown>;
  /** The gallery with the new photos' paths recorded. */
  gallery: GalleryItem[];
  /** The document's revision after the save. */
  rev: number;
}

export interface SaveControl {
  /** Aborting before the publish stops the save; nothing it staged is ever seen. */
  signal?: AbortSignal;
  onProgress?: (kind: MediaKind, position: number | undefined, percent: number) => void;
  /** Reports the step that can no longer be cancelled: the publish. */
  onPublishing?: () => void;
  /** Reports that the publish's answer was lost and the cloud is being asked whether it landed. */
  onAsking?: () => void;
  /** The millisecond stamp of each gallery photo's name. */
  galleryStamp?: () => number;
  now?: () => number;
  /** The id of each publish (its answer lost, the cloud is asked after it by this id). */
  publishId?: () => string;
  /** Waits between the questions after a lost answer, in milliseconds: one question per entry and one more. */
  askAgainMs?: readonly number[];
}

/** Between the questions after a lost answer: the cloud may be starting again meanwhile. */
export const ASK_AGAIN_MS: readonly number[] = [500, 1000, 2000, 3000, 4000];

/**
 * Another editor changed the entry (or removed it: `current` null) since this screen read it; the
 * save wrote nothing. `mine` is the document this screen tried to write.
 */
export class SaveConflict extends Error {
  constructor(
    readonly current: CloudDocument | null,
    readonly mine: Record<string, unknown>,
  ) {
    super('The entry was changed by someone else since it was opened');
    this.name = 'SaveConflict';
  }
}

/**
 * The answer to the publish was lost and the cloud could not be asked whether it landed: the
 * entry may or may not hold this save. `publishId` is what to ask after once the cloud answers.
 */
export class SaveOutcomeUnknown extends Error {
  constructor(
    readonly publishId: string,
    readonly record: Record<string, unknown>,
    readonly gallery: GalleryItem[],
    readonly reason: unknown,
  ) {
    super(`It is not known whether the entry was saved: ${describeFailure(reason)}`);
    this.name = 'SaveOutcomeUnknown';
  }

  /** What the administrator is told. */
  get words(): string {
    return `${this.message}, and the cloud could not be asked whether the save arrived. Check again when connected: press Save, which first asks the cloud about this save, so nothing is saved twice.`;
  }
}

/** A publish whose answer was lost, and what it wrote if it landed. */
export interface UnsettledSave {
  publishId: string;
  record: Record<string, unknown>;
  gallery: GalleryItem[];
}

/**
 * What became of an earlier save whose outcome is not known: the outcome it had, or null when it
 * never landed (and now never will). Throws when the cloud still cannot be asked.
 */
export async function settleSave(
  cloud: Pick<SaveCloud, 'settlePublish'>,
  id: string,
  save: UnsettledSave,
  control: Pick<SaveControl, 'askAgainMs'> = {},
): Promise<SaveOutcome | null> {
  let settled: PublishSettled;
  try {
    settled = await askAfter(cloud, save.publishId, control.askAgainMs ?? ASK_AGAIN_MS);
  } catch (err) {
    throw new SaveOutcomeUnknown(save.publishId, save.record, save.gallery, err);
  }
  if (!settled.landed) return null;
  return { id, record: save.record, gallery: save.gallery, rev: settled.rev ?? 0 };
}

/** An upload of the pass that did not complete; the pass stops there. */
export class UploadFailure extends Error {
  constructor(
    readonly kind: MediaKind,
    readonly position: number | undefined,
    readonly reason: unknown,
  ) {
    super(`${kindLabel(kind, position)} could not be uploaded: ${describeFailure(reason)}`);
  }
}

/** The administrator cancelled the save before it was published. */
export class SaveCancelled extends Error {
  constructor() {
    super('The save was cancelled');
    this.name = 'SaveCancelled';
  }
}

/**
 * One save: every slot with inline data is uploaded to a staging area of its own, then one call
 * publishes the staged objects and writes the document together. Until that call succeeds nothing
 * stored changes, so a refused, broken or cancelled save leaves the entry exactly as it was. The
 * request's records are not changed; the outcome carries the new ones.
 */
export async function saveSpecies(cloud: SaveCloud, request: SaveRequest, control: SaveControl = {}): Promise<SaveOutcome> {
  const now = control.now ?? Date.now;
  const id = request.animal_id;
  const stage = stageName();
  const species: Record<string, unknown> = { ...request.species };
  const gallery = request.gallery.map((item) => ({ ...item }));
  const staged: string[] = [];
  try {
    for (const upload of request.uploads) {
      const inline = inlineParts(upload.value);
      if (!inline) continue;
      throwIfCancelled(control.signal);
      const path = objectPath(id, upload.kind, upload.extension, upload.kind === 'gallery' ? (control.galleryStamp ?? Date.now)() : undefined);
      try {
        await uploadOne(cloud, path, inline, stage, control, upload);
      } catch (err) {
        if (err instanceof SaveCancelled || err instanceof AdminSessionExpiredError) throw err;
        throw new UploadFailure(upload.kind, upload.position, err);
      }
      staged.push(path);
      if (upload.kind === 'gallery') gallery[upload.position ?? 0] = { ...gallery[upload.position ?? 0]!, path };
      else species[PATH_FIELD[upload.kind]] = path;
    }
    throwIfCancelled(control.signal);
    const record = documentToWrite(species, request.parks, gallery, now());
    delete record['_rev'];
    control.onPublishing?.();
    const publishId = (control.publishId ?? newDocumentId)();
    let rev: number;
    try {
      ({ rev } = await cloud.publish('animals', id, record, stage, staged, { rev: request.rev, publishId }));
    } catch (err) {
      if (err instanceof RevisionConflictError) throw new SaveConflict(err.current, record);
      if (!answerLost(err)) throw err;
      // The publish may have landed although its answer never came: ask before saying anything.
      control.onAsking?.();
      let settled: PublishSettled;
      try {
        settled = await askAfter(cloud, publishId, control.askAgainMs ?? ASK_AGAIN_MS);
      } catch (askErr) {
        if (askErr instanceof AdminSessionExpiredError) throw new SaveOutcomeUnknown(publishId, record, gallery, askErr);
        throw new SaveOutcomeUnknown(publishId, record, gallery, err);
      }
      if (!settled.landed) throw err;
      rev = settled.rev ?? 0;
    }
    return { id, record, gallery, rev };
  } catch (err) {
    // Staged objects were never visible; clearing them is only tidiness.
    if (!(err instanceof SaveOutcomeUnknown) && (staged.length || err instanceof UploadFailure || err instanceof SaveCancelled)) {
      void cloud.discardStage(stage).catch(() => undefined);
    }
    throw err;
  }
}

/**
 * Whether a failed publish may have been written all the same: no answer came (no connection, the
 * cloud stopped answering or was cut off) or one from something else than a refusal of the cloud.
 * A refusal (400 to 499) wrote nothing.
 */
function answerLost(err: unknown): boolean {
  if (err instanceof AdminSessionExpiredError || err instanceof SaveCancelled) return false;
  const status = err && typeof err === 'object' && 'status' in err && typeof err.status === 'number' ? err.status : undefined;
  return status === undefined || status === 0 || status >= 500;
}

/** Asks the cloud what became of a publish, again after each wait while it cannot be reached. */
async function askAfter(cloud: Pick<SaveCloud, 'settlePublish'>, publishId: string, waits: readonly number[]): Promise<PublishSettled> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await cloud.settlePublish(publishId);
    } catch (err) {
      // A refusal of the question (the session ran out) is not cured by asking again.
      if (err instanceof AdminSessionExpiredError || attempt >= waits.length) throw err;
      await new Promise((resolve) => setTimeout(resolve, waits[attempt]));
    }
  }
}

function uploadOne(
  cloud: SaveCloud,
  path: string,
  inline: { contentType: string; payload: string },
  stage: string,
  control: SaveControl,
  upload: SlotUpload,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const signal = control.signal;
    const sub = cloud.upload(path, base64ToBlob(inline.payload, inline.contentType), inline.contentType, stage).subscribe({
      next: (event) => {
        if (event.type === 'progress') control.onProgress?.(upload.kind, upload.position, event.percent);
      },
      error: (err: unknown) => {
        signal?.removeEventListener('abort', onAbort);
        reject(err);
      },
      complete: () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      },
    });
    function onAbort(): void {
      sub.unsubscribe();
      reject(new SaveCancelled());
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new SaveCancelled();
}

function stageName(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'[b % 64]).join('');
}

function base64ToBlob(payload: string, contentType: string): Blob {
  const text = atob(payload);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: contentType });
}

/** Why a cloud operation failed, in words for the administrator. */
export function describeFailure(err: unknown): string {
  if (err instanceof UploadFailure) return err.message;
  if (err instanceof CloudTimeoutError) return `the cloud stopped answering (nothing arrived for ${Math.round(err.ms / 1000)} s)`;
  if (err instanceof HttpErrorResponse || (err && typeof err === 'object' && 'status' in err && typeof err.status === 'number')) {
    const status = (err as { status: number }).status;
    if (status === 0) return 'there is no connection to the cloud';
    if (status === 401 || status === 403) return 'the cloud refused it (sign in as the administrator)';
    if (status === 409) return 'an upload went missing before it was published';
    if (status === 413) return 'the file is too large for the cloud';
    if (status === 415) return 'the cloud does not take this kind of file';
    return `the cloud answered ${status}`;
  }
  if (err instanceof Error && err.message) return err.message;
  return 'an unknown error';
}
