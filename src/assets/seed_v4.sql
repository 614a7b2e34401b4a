CREATE TABLE IF NOT EXISTS mirror_checkpoint (collection TEXT PRIMARY KEY NOT NULL, seq INTEGER NOT NULL);
UPDATE _version SET version = '4';
