import { ANIMAL_CHANNEL, PARK_CHANNEL } from '../core/channels';
import type { CollectionName } from './cloud-types';

export type MirroredTable = 'park' | 'animal' | 'cms_content';

/** The mirrored collections, in the order their streams are opened, with their table and log name. */
export const MIRRORED: readonly { collection: CollectionName; table: MirroredTable; operation: string; channel?: string }[] = [
  { collection: 'parks', table: 'park', operation: 'updateParkTable', channel: PARK_CHANNEL },
  { collection: 'animals', table: 'animal', operation: 'updateAnimalTable', channel: ANIMAL_CHANNEL },
  { collection: 'cms_content', table: 'cms_content', operation: 'updateCMSContentTable' },
];

/** How far the mirroring of these collections has come, and what the device holds of the catalogue. */
export interface MirrorState {
  /** The device's own records have been read: until then the figures below say nothing. */
  known: boolean;
  /** Collections mirrored. */
  collections: number;
  /** Collections whose stream has answered in this run and whose first batch (every page) is stored. */
  caughtUp: number;
  /** Collections whose last stored batch was a last page: in this run, or as an earlier run recorded it. */
  complete: number;
  /** Catalogue documents on the device. */
  documents: number;
  /** Species on the device. */
  species: number;
  /** The newest change stamp of the catalogue on the device, in seconds; null when there is none. */
  updated: number | null;
}

export const NOTHING_MIRRORED: MirrorState = {
  known: false, collections: MIRRORED.length, caughtUp: 0, complete: 0, documents: 0, species: 0, updated: null,
};
