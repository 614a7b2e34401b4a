import { ANIMAL_CHANNEL, PARK_CHANNEL } from '../core/channels';
import type { CollectionName } from './cloud-types';

export type MirroredTable = 'park' | 'animal' | 'cms_content';

/** The mirrored collections, in the order their streams are opened, with their table and log name. */
export const MIRRORED: readonly { collection: CollectionName; table: MirroredTable; operation: string; channel?: string }[] = [
  { collection: 'parks', table: 'park', operation: 'updateParkTable', channel: PARK_CHANNEL },
  { collection: 'animals', table: 'animal', operation: 'updateAnimalTable', channel: ANIMAL_CHANNEL },
  { collection: 'cms_content', table: 'cms_content', operation: 'updateCMSContentTable' },
];

/** How far this run's mirroring of these collections has come. */
export interface MirrorState {
  /** Collections whose stream has answered and whose first delivery is stored. */
  caughtUp: number;
  /** Collections mirrored. */
  collections: number;
  /** Documents written in this run. */
  documents: number;
}
