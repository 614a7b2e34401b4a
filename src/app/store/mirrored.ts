import type { CollectionName } from './cloud-types';

/** Published once the mirroring has written species rows (and when a sighting changes one). */
export const ANIMAL_CHANNEL = 'checklist:entry_change:animal';
/** Published once the mirroring has written park rows. */
export const PARK_CHANNEL = 'checklist:entry_change:park';

export type MirroredTable = 'park' | 'animal' | 'cms_content';

/** The mirrored collections, in the order their streams are opened, with their table and log name. */
export const MIRRORED: readonly { collection: CollectionName; table: MirroredTable; operation: string; channel?: string }[] = [
  { collection: 'parks', table: 'park', operation: 'updateParkTable', channel: PARK_CHANNEL },
  { collection: 'animals', table: 'animal', operation: 'updateAnimalTable', channel: ANIMAL_CHANNEL },
  { collection: 'cms_content', table: 'cms_content', operation: 'updateCMSContentTable' },
];
