// The channels of the events service, named once: the screens, the journal and the storage keeping
// listen to what the mirroring and the screens announce, without importing one another.

/** Published once the mirroring has written species rows (and when a sighting changes one). */
export const ANIMAL_CHANNEL = 'checklist:entry_change:animal';
/** Published once the mirroring has written park rows. */
export const PARK_CHANNEL = 'checklist:entry_change:park';
/** Published once a sighting has been added or deleted, with the species' new count. */
export const OBSERVATION_CHANNEL = 'checklist:entry_change:observation';
/** Published once a field note has been stored. */
export const COMMENT_CHANNEL = 'checklist:entry_change:comment';
