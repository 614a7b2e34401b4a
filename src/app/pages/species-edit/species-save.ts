import { HttpErrorResponse } from '@angular/common/http';
import type { Observable } from 'rxjs';
import { AdminSessionExpiredError } from '../../store/cloud.service';
import { CloudTimeoutError } from '../../store/cloud-timing';
import type { UploadEvent } from '../../store/cloud-types';
import { type GalleryItem, type MediaKind, PATH_FIELD, documentToWrite, inlineParts, kindLabel, objectPath } from './species-edit.logic';
import type { SlotUpload } from './species-media';

/** The cloud calls a save makes. */
export interface SaveCloud {
  upload(path: string, body: Blob, contentType: string, stage?: string): Observable<UploadEvent>;
  publish(collection: 'animals', id: string, record: Record<string, unknown>, stage: string, objects: readonly string[]): Promise<void>;
  discardStage(stage: string): Promise<void>;
  addDocument(collection: 'animals', record: Record<string, unknown>): Promise<string>;
}

export interface SaveRequest {
  /** Absent for a new entry, which is created (it has no media yet). */
  animal_id: string | undefined;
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
}

export interface SaveControl {
  /** Aborting before the publish stops the save; nothing it staged is ever seen. */
  signal?: AbortSignal;
  onProgress?: (kind: MediaKind, position: number | undefined, percent: number) => void;
  /** Reports the step that can no longer be cancelled: the publish. */
  onPublishing?: () => void;
  /** The millisecond stamp of each gallery photo's name. */
  galleryStamp?: () => number;
  now?: () => number;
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
  if (request.animal_id === undefined) {
    const record = documentToWrite(request.species, request.parks, request.gallery, now());
    const id = await cloud.addDocument('animals', record);
    return { id, record, gallery: [...request.gallery] };
  }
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
    control.onPublishing?.();
    await cloud.publish('animals', id, record, stage, staged);
    return { id, record, gallery };
  } catch (err) {
    // Staged objects were never visible; clearing them is only tidiness.
    if (staged.length || err instanceof UploadFailure || err instanceof SaveCancelled) void cloud.discardStage(stage).catch(() => undefined);
    throw err;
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
