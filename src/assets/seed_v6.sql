ALTER TABLE mirror_checkpoint ADD COLUMN complete INTEGER NOT NULL DEFAULT 0;
UPDATE _version SET version = '6';
