ALTER TABLE animal ADD COLUMN gallery TEXT;
UPDATE _version SET version = '3';
