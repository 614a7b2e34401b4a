// What mirroring one record takes: the row's write, the media it names, the cache requests after.
import type { SqlTransactionStatement } from '../platform/sql';
import type { ChangeRecord } from './cloud-types';
import type { ImgCacher } from './img-cacher.service';
import type { MirroredTable } from './mirrored-collections';
import { isText, objectUrl, pageMedia, parseList, speciesMedia } from './row-media';

/** What mirroring one record takes: its row's write, the media its row names, and the cache requests once stored. */
export interface MirrorPlan {
  table: MirroredTable;
  /** Written by a pass afresh: its media are checked against the cloud's, not fetched again blindly. */
  afresh?: boolean;
  statement: SqlTransactionStatement;
  media: string[];
  afterWrite: () => void;
}

interface GalleryPhoto { path?: unknown; caption?: unknown; mod?: unknown }

/** An object path made into its public URL; absent or empty values stay as they are. */
function absoluteMedia(base: string, value: unknown): unknown {
  return isText(value) ? base + value : value;
}

export function parkPlan(record: ChangeRecord, base: string, imgcacher: ImgCacher): MirrorPlan | null {
  if (record._action !== 'added' && record._action !== 'modified') return null;
  const photoFull = absoluteMedia(base, record['photo_full']);
  const photoThumbnail = absoluteMedia(base, record['photo_thumbnail']);
  return {
    table: 'park',
    statement: {
      sql: "INSERT OR REPLACE INTO park ('id', 'mod', 'name', 'photo_credit', 'photo_full', 'photo_original', 'photo_thumbnail') VALUES (?,?,?,?,?,?,?)",
      params: [record._id, record['mod'], record['name'], record['photo_credit'], photoFull, record['photo_original'], photoThumbnail],
    },
    media: isText(photoFull) ? [photoFull] : [],
    afterWrite: () => imgcacher.requestImageCache(photoFull as string),
  };
}

export function animalPlan(record: ChangeRecord, base: string, imgcacher: ImgCacher): MirrorPlan | null {
  if (record._action !== 'added' && record._action !== 'modified') return null;
  const photoFull = absoluteMedia(base, record['photo_full']);
  const photoThumbnail = absoluteMedia(base, record['photo_thumbnail']);
  const audioPath = absoluteMedia(base, record['audio_path']);
  const gallery = Array.isArray(record['gallery']) ? (record['gallery'] as GalleryPhoto[]) : [];
  return {
    table: 'animal',
    // An upsert, so that the visitor's seen and date_last_seen survive every change of the entry.
    statement: {
      sql:
        'INSERT INTO animal (id, mod, "group", species, rarity, park, did_you_know, photo_credit, photo_full, photo_original, photo_thumbnail, audio_path, synced, verified, gallery, scientific_name) ' +
        'VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?) ON CONFLICT(id) DO UPDATE SET ' +
        'mod = excluded.mod, "group" = excluded."group", species = excluded.species, rarity = excluded.rarity, park = excluded.park, ' +
        'did_you_know = excluded.did_you_know, photo_credit = excluded.photo_credit, photo_full = excluded.photo_full, ' +
        'photo_original = excluded.photo_original, photo_thumbnail = excluded.photo_thumbnail, audio_path = excluded.audio_path, ' +
        'synced = excluded.synced, verified = excluded.verified, gallery = excluded.gallery, scientific_name = excluded.scientific_name',
      params: [
        record._id, record['mod'], record['group'], record['species'], record['rarity'], record['park'], record['did_you_know'],
        record['photo_credit'], photoFull, record['photo_original'], photoThumbnail, audioPath, 0,
        record['verified'] === true ? 1 : 0, JSON.stringify(gallery),
        // Optional: entries written before it existed have none.
        typeof record['scientific_name'] === 'string' ? record['scientific_name'] : null,
      ],
    },
    // As the media pass reads them from the row.
    media: speciesMedia({ photo_thumbnail: photoThumbnail, photo_full: photoFull, audio_path: audioPath, gallery: JSON.stringify(gallery) }, base),
    afterWrite: () => {
      // Forced: the entry changed, so its media may have changed under the same addresses.
      imgcacher.requestImageCache(photoThumbnail as string, true);
      imgcacher.requestImageCache(photoFull as string, true);
      if (isText(audioPath)) imgcacher.requestImageCache(audioPath, true);
      for (const photo of gallery) {
        const url = objectUrl(base, photo?.path);
        if (url) imgcacher.requestImageCache(url, true);
      }
    },
  };
}

export function cmsContentPlan(record: ChangeRecord, base: string, imgcacher: ImgCacher): MirrorPlan | null {
  if (record._action !== 'added' && record._action !== 'modified') return null;
  const banner = absoluteMedia(base, record['banner']);
  return {
    table: 'cms_content',
    statement: {
      sql: 'INSERT OR REPLACE INTO cms_content (id, mod, slug, title, content, banner, subnavigation, media) VALUES (?,?,?,?,?,?,?,?)',
      params: [record._id, record['mod'], record['slug'], record['title'], record['content'], banner, record['subnavigation'], record['media']],
    },
    media: pageMedia({ banner, subnavigation: record['subnavigation'], media: record['media'] }, base),
    afterWrite: () => {
      if (isText(banner)) imgcacher.requestImageCache(banner);
      try {
        for (const link of parseList(record['subnavigation'])) {
          const url = objectUrl(base, link?.thumbnail);
          if (url) imgcacher.requestImageCache(url);
        }
        for (const item of parseList(record['media'])) {
          const url = item?.type === 'image' ? objectUrl(base, item.path) : null;
          if (url) imgcacher.requestImageCache(url);
        }
      } catch (err) {
        // The row stays written; what follows the bad text is not requested.
        console.log('updateCMSContentTable : error', err);
      }
    },
  };
}

/**
 * A species row written by a pass afresh keeps its mark of media stored when it names the same
 * media as before: those copies are checked against the cloud's ETags instead of being fetched again.
 */
export function keepingMediaMark(plan: MirrorPlan): MirrorPlan {
  if (plan.table !== 'animal') return { ...plan, afresh: true };
  const sql = plan.statement.sql.replace(
    'synced = excluded.synced',
    'synced = CASE WHEN animal.photo_thumbnail IS excluded.photo_thumbnail AND animal.photo_full IS excluded.photo_full ' +
      'AND animal.audio_path IS excluded.audio_path AND animal.gallery IS excluded.gallery THEN animal.synced ELSE excluded.synced END',
  );
  return { ...plan, afresh: true, statement: { ...plan.statement, sql } };
}
