import type { Readable } from 'node:stream';

/** The collections this service holds; any other name is unknown. */
export const COLLECTIONS = ['parks', 'animals', 'cms_content'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export function isCollection(name: string): name is CollectionName {
  return (COLLECTIONS as readonly string[]).includes(name);
}

/** A document's own fields (never `_id`). */
export type Fields = Record<string, unknown>;

/** The numeric mod used for filtering: a document without a finite numeric `mod` counts as 0. */
export function numericMod(fields: Fields): number {
  const mod = fields['mod'];
  return typeof mod === 'number' && Number.isFinite(mod) ? mod : 0;
}

/** Stored JSON text as fields; anything but an object reads as no fields. */
export function parseBody(body: string): Fields {
  const value: unknown = JSON.parse(body);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/** How long the record that a publish wrote its document is kept. */
export const PUBLISHED_KEPT_MS = 7 * 24 * 3600 * 1000;

export interface StoredDoc {
  id: string;
  /** The numeric `mod` used for filtering: 0 when the document has no numeric `mod`. */
  mod: number;
  fields: Fields;
}

/** A document with its revision: the change sequence of its last change. */
export interface RevisedDoc extends StoredDoc {
  rev: number;
}

/**
 * The revision a write was made against: a number is the revision the writer edited (0: the
 * writer creates it, so there must be none); undefined writes whatever is there (older callers).
 */
export type ExpectedRev = number | undefined;

/** A write named a revision that is no longer the document's: it changed nothing. */
export class RevisionConflictError extends Error {
  constructor(readonly current: RevisedDoc | null) {
    super(current ? `The document is at revision ${current.rev}` : 'The document does not exist');
    this.name = 'RevisionConflictError';
  }
}

/**
 * A publish arrived whose id is settled already: it landed (a replay of it: `rev` is what it
 * wrote, null when that is not known) or it was given up (`rev` undefined). It changed nothing.
 */
export class PublishSettledError extends Error {
  constructor(readonly landed: boolean, readonly rev: number | null = null) {
    super(landed ? 'This publish has landed already' : 'This publish was given up');
    this.name = 'PublishSettledError';
  }
}

/** What became of a publish, asked by its id. */
export interface PublishOutcome {
  landed: boolean;
  /** The revision it wrote, when it landed (null: landed before revisions were recorded). */
  rev: number | null;
}

/**
 * What one document went through between two points of the change sequence:
 * its numeric mod before (null: it did not exist), its state now (null: deleted),
 * and its last known fields (the current ones, or those it had when it was deleted).
 */
export interface DocChange {
  id: string;
  modBefore: number | null;
  current: StoredDoc | null;
  lastFields: Fields;
}

export interface ChangeEvent {
  seq: number;
  collection: CollectionName;
  change: DocChange;
}

export interface QueryResult {
  /** The change sequence the result is consistent with. */
  seq: number;
  docs: StoredDoc[];
}

export interface ChangesSince {
  seq: number;
  /** One entry per document changed after the asked sequence, in order of first change. */
  changes: DocChange[];
}

/**
 * One entry of a read by change sequence: a document as it is now, or a removal from the log, with
 * the sequence of that change, its fields as stored JSON text, and what it was before.
 */
export interface SeqEntry {
  /** The sequence of the document's last change (for a removal: of the removal). */
  seq: number;
  id: string;
  /** Its numeric mod now; null when this entry is its removal. */
  mod: number | null;
  /**
   * Read with `since`, for a document changed after it: its numeric mod before its first change
   * after `since`; null: it did not exist then (or it has not changed since).
   */
  modBefore: number | null;
  /**
   * Read with `since`, for a document changed after it: the highest numeric mod it had before any
   * of its changes after `since`, up to this entry; null: none (or it has not changed since).
   */
  modMax: number | null;
  /** Its current fields, or for a removal the fields it had. */
  body: string;
}

/** Where a read by change sequence goes on from. */
export interface SeqCursor {
  /** Documents whose last change came after this sequence are read (0: all of them). */
  after: number;
  /**
   * The point from which the reader may hold documents of the collection: removals after it, and
   * documents that changed after it whatever their mod, are read too, with `modBefore` and `modMax`.
   * null: the reader holds none (nothing but current documents above `gt`).
   */
  since: number | null;
  /** Only documents with numeric mod strictly greater than this (and, after `since`, what left). */
  gt: number;
}

/** One page of a read by change sequence. */
export interface SeqPage {
  /** In sequence order. */
  entries: SeqEntry[];
  /**
   * Every change up to this sequence shows in this page or an earlier one of the same read: the
   * next page starts after it, and a reader that stored these pages may resume from it.
   */
  through: number;
  /** True when the page reached the store's sequence: nothing more to read now. */
  done: boolean;
  /** The store's change sequence when the page was read. */
  current: number;
}

/** How much one page may hold: whichever limit is reached first ends it (at least one entry). */
export interface PageLimit {
  rows: number;
  bytes: number;
}

export interface SeedDoc {
  collection: CollectionName;
  id: string;
  fields: Fields;
}

/**
 * Documents plus their change log. Every write is atomic and gets the next value of one
 * server-wide change sequence; listeners hear each committed change in sequence order.
 */
export interface DocumentStore {
  get(collection: CollectionName, id: string): Promise<RevisedDoc | null>;
  /**
   * Replaces (or creates) the whole document; resolves with its change sequence, its new revision.
   * Given `expect`, a document at any other revision is left alone (RevisionConflictError).
   */
  put(collection: CollectionName, id: string, fields: Fields, expect?: ExpectedRev): Promise<number>;
  /** Stores under a new generated id. */
  add(collection: CollectionName, fields: Fields): Promise<{ id: string; seq: number }>;
  /** Resolves with the change sequence, or null when there was no such document. */
  remove(collection: CollectionName, id: string): Promise<number | null>;
  /** Every document whose numeric mod is strictly greater than `gt`. */
  query(collection: CollectionName, gt: number): Promise<QueryResult>;
  /**
   * The net changes after sequence `since`; null when `since` lies outside the kept log
   * (older than the log or newer than the store), so the caller must start afresh.
   */
  changesSince(collection: CollectionName, since: number): Promise<ChangesSince | null>;
  /**
   * One page of documents and removals by change sequence, each read on its own (no snapshot is
   * held between pages: a document changed meanwhile moves to a later page). Null when `since`
   * lies outside the kept log (older than the log or newer than the store): start afresh then.
   */
  readBySeq(collection: CollectionName, cursor: SeqCursor, limit: PageLimit): Promise<SeqPage | null>;
  currentSeq(): Promise<number>;
  /**
   * The identity of the data this store holds: made once, and renewed by a restore, which may move
   * the change sequence back. A sequence means something only together with its epoch.
   */
  epoch(): Promise<string>;
  onChange(listener: (event: ChangeEvent) => void): () => void;
  /** True once the store was seeded or holds any document. */
  isSeeded(): Promise<boolean>;
  /** Writes all documents in one transaction and marks the store seeded. */
  seed(docs: SeedDoc[]): Promise<number>;
  /**
   * `put` that also records, in the same transaction, that the publish `publishId` has written its
   * document: after a stop, that record decides whether the publish's objects stay or go back. A
   * publish id already recorded (landed, or given up by `settlePublish`) writes nothing
   * (PublishSettledError), so a replayed publish lands once.
   */
  putPublished(collection: CollectionName, id: string, fields: Fields, publishId: string, expect?: ExpectedRev): Promise<number>;
  /** Whether `putPublished` committed for this publish. */
  isPublished(publishId: string): Promise<boolean>;
  /** What is recorded of a publish (null: nothing, it may still come), changing nothing. */
  publishOutcome(publishId: string): Promise<PublishOutcome | null>;
  /**
   * What became of a publish: landed, or else from now on given up, so that it can never land
   * later (a copy still on its way is refused). Its answer is therefore final.
   */
  settlePublish(publishId: string): Promise<PublishOutcome>;
  close(): Promise<void>;
}

export interface ObjectInfo {
  path: string;
  size: number;
  contentType: string;
  /** Strong entity tag, quoted, derived from the content hash. */
  etag: string;
  /** Milliseconds since the epoch of the last write. */
  updated: number;
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

export class ObjectTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Object larger than ${limit} bytes`);
  }
}

export class EmptyObjectError extends Error {
  constructor() {
    super('Object body is empty');
  }
}

/** A staged object that a publish puts in place of (or at) its final path. */
export interface ObjectMove {
  from: string;
  to: string;
}

export class StagedObjectMissingError extends Error {
  constructor(readonly path: string) {
    super(`Staged object ${path} is missing`);
  }
}

/** Objects by path. A write becomes visible only when complete; a failed write changes nothing. */
export interface ObjectStore {
  head(path: string): Promise<ObjectInfo | null>;
  read(path: string, range?: ByteRange): Promise<{ info: ObjectInfo; stream: Readable } | null>;
  write(path: string, body: Readable, contentType: string, maxBytes: number): Promise<ObjectInfo>;
  remove(path: string): Promise<boolean>;
  /**
   * Moves every staged object to its final path in one step, first recording under `publishId`
   * what each final path held, so the step can be undone. Fails changing nothing when a staged
   * object is missing (StagedObjectMissingError).
   */
  beginPublish(publishId: string, moves: readonly ObjectMove[]): Promise<void>;
  /** Ends a begun publish: `keep` forgets the former objects, otherwise they are put back. */
  endPublish(publishId: string, keep: boolean): Promise<void>;
  /** Publishes begun at least `olderThanMs` ago and never ended (left by a stop). */
  pendingPublishes(olderThanMs: number): Promise<string[]>;
  /** Objects under a prefix (for clearing abandoned staged uploads). */
  list(prefix: string): Promise<ObjectInfo[]>;
  close(): Promise<void>;
}
