ALTER TABLE animal ADD COLUMN scientific_name TEXT;
UPDATE _version SET version = '5';
