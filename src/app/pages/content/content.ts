import { objectUrl } from '../../store/row-media';

/** A link of a content page to another one. */
export interface LinkItem {
  title?: string;
  /** The slug of the page the link opens. */
  page?: string;
  /** Absolute address of a small picture, when the link has one. */
  thumbnail?: string;
}

/** A picture or an embedded video of a content page. */
export interface MediaItem {
  type?: string;
  /** Images: absolute address. Videos: the embeddable page, as stored. */
  path?: string;
}

/** A content page ready for the screen: links and media parsed, picture addresses absolute. */
export interface PreparedContent {
  id?: string;
  slug?: string;
  title?: string;
  banner?: string;
  content?: string;
  subnavigation?: LinkItem[];
  media?: MediaItem[];
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The items of a list field: its JSON text parsed (an already parsed list is taken as it is). */
function parseItems(value: unknown): Record<string, unknown>[] {
  const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(list)) throw new Error('Not a list');
  // Anything that is not an item record cannot show anything.
  return list.filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object' && !Array.isArray(item));
}

/**
 * Prepares a stored page for the screen: thumbnails and image paths get the media base address in
 * front, video addresses stay as they are, the banner stays as stored. A list field that is not a
 * valid JSON list leaves the screen empty (the empty record).
 */
export function prepareContent(row: Record<string, unknown> | null | undefined, basepath: string): PreparedContent {
  const record: Record<string, unknown> = { ...(row ?? {}) };
  try {
    if (present(record['subnavigation'])) {
      record['subnavigation'] = parseItems(record['subnavigation']).map((link) => {
        const item: Record<string, unknown> = { ...link };
        const thumbnail = objectUrl(basepath, item['thumbnail']);
        if (thumbnail) item['thumbnail'] = thumbnail;
        else delete item['thumbnail'];
        return item;
      });
    } else {
      delete record['subnavigation'];
    }
    if (present(record['media'])) {
      record['media'] = parseItems(record['media']).flatMap((media) => {
        const item: Record<string, unknown> = { ...media };
        if (item['type'] !== 'image' || !isText(item['path'])) return [item];
        // A picture whose path is no object path is left out rather than fetched from elsewhere.
        const url = objectUrl(basepath, item['path']);
        return url ? [{ ...item, path: url }] : [];
      });
    } else {
      delete record['media'];
    }
  } catch {
    return {};
  }
  return record as PreparedContent;
}

/** A cloud document in the form the device table stores it: the banner as an absolute address. */
export function storedForm(doc: Record<string, unknown>, basepath: string): Record<string, unknown> {
  const { _action, _id, ...fields } = doc;
  return { ...fields, id: _id, banner: isText(fields['banner']) ? basepath + fields['banner'] : fields['banner'] };
}

/** Only https pages are framed: any other address (javascript:, data:, http:, relative) shows nothing. */
export function isFrameAddress(path: unknown): path is string {
  if (typeof path !== 'string') return false;
  try {
    return new URL(path).protocol === 'https:';
  } catch {
    return false;
  }
}
