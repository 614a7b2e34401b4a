/** A cloud document as a change stream delivers it. */
export interface ChangeRecord {
  _id: string;
  _action: 'added' | 'modified' | 'removed';
  [field: string]: unknown;
}

/**
 * A document read by id: its fields, `_id` and `_rev` (its revision, the change sequence of its
 * last change); only `_id` when it does not exist.
 */
export interface CloudDocument {
  _id: string;
  _rev?: number;
  [field: string]: unknown;
}

/** What a publish wrote: the document's new revision. */
export interface PublishAnswer {
  rev: number;
}

/** What became of a publish whose answer was lost: landed (with the revision it wrote), or never. */
export interface PublishSettled {
  landed: boolean;
  rev: number | undefined;
}

export type CollectionName = 'parks' | 'animals' | 'cms_content';

/** Progress of an upload: the percentage so far, then once the object is stored, its path. */
export type UploadEvent = { type: 'progress'; percent: number } | { type: 'done'; path: string };

/**
 * One delivery of a change stream: its records and the server's change sequence they bring the reader
 * up to. `reset` marks a full batch sent because the sequence asked to resume from is no longer known.
 */
export interface ChangeBatch {
  seq: number | undefined;
  reset: boolean;
  /** A page of a first batch that more pages follow; its `seq` is the point the stream resumed from. */
  partial?: boolean;
  /**
   * The identity of the cloud's data that `seq` belongs to, named by a first batch. A restore of the
   * cloud renews it: a stream resumed with the epoch of before is sent everything afresh.
   */
  epoch?: string;
  changes: ChangeRecord[];
}
