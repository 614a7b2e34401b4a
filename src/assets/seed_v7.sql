ALTER TABLE mirror_checkpoint ADD COLUMN epoch TEXT;
CREATE TABLE IF NOT EXISTS mirror_stale (collection TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (collection, id));
CREATE TABLE IF NOT EXISTS media_recheck (url TEXT PRIMARY KEY NOT NULL);
UPDATE _version SET version = '7';
