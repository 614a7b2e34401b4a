import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from '../log.js';
import { FileObjectStore } from './file-objects.js';
import { SqliteDocumentStore } from './sqlite-documents.js';
import type { DocumentStore, ObjectStore } from './types.js';

export interface Stores {
  documents: DocumentStore;
  objects: ObjectStore;
}

/** The embedded default: `<dataDir>/kwelora.db` for documents, `<dataDir>/objects/` for objects. */
export function openEmbeddedStores(dataDir: string, logger: Logger, logRetain?: number): Stores {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const documents = new SqliteDocumentStore(path.join(dataDir, 'kwelora.db'), {
    logger,
    ...(logRetain !== undefined ? { logRetain } : {}),
  });
  try {
    const objects = new FileObjectStore(path.join(dataDir, 'objects'), logger);
    return { documents, objects };
  } catch (err) {
    void documents.close();
    throw err;
  }
}
