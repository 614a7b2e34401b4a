ALTER TABLE animal ADD COLUMN synced INTEGER;
ALTER TABLE animal ADD COLUMN verified INTEGER;
UPDATE _version SET version = '2';
