import { parseBody, type DocChange, type Fields, type SeqEntry } from '../store/types.js';

export type Action = 'added' | 'modified' | 'removed';

/**
 * What a change means to a query "mod > gt": it entered it, stayed in it, left it, or never
 * concerned it. Used for live changes and for the net effect on resume alike.
 */
export function classify(change: DocChange, gt: number): Action | null {
  const before = change.modBefore !== null && change.modBefore > gt;
  const now = change.current !== null && change.current.mod > gt;
  if (before && now) return 'modified';
  if (before) return 'removed';
  if (now) return 'added';
  return null;
}

/**
 * What a document's net change since a resume point means to a query "mod > gt". Unlike a single
 * change, a document that matched at any moment since then and matches no longer is reported
 * removed, even if it did not exist at the resume point: a client may hold it from the earlier
 * pages of the same batch, or of an interrupted one. Removing what a client does not hold changes
 * nothing.
 */
export function classifyNet(change: Pick<SeqEntry, 'mod' | 'modBefore' | 'modMax'>, gt: number): Action | null {
  const now = change.mod !== null && change.mod > gt;
  if (now) return change.modBefore !== null && change.modBefore > gt ? 'modified' : 'added';
  return change.modMax !== null && change.modMax > gt ? 'removed' : null;
}

/** A stream record from a document's stored JSON text, without parsing it again. */
export function recordText(body: string, id: string, action: Action): string {
  const tail = `"_id":${JSON.stringify(id)},"_action":"${action}"}`;
  const text = body.trim();
  if (text.length < 2 || text[0] !== '{' || text[text.length - 1] !== '}') {
    // Not an object as stored: answer as the parsed fields would.
    return JSON.stringify({ ...parseFields(body), _id: id, _action: action });
  }
  return text.slice(1, -1).trim() === '' ? `{${tail}` : `${text.slice(0, -1)},${tail}`;
}

function parseFields(body: string): Fields {
  try {
    return parseBody(body);
  } catch {
    return {};
  }
}

export function changeRecord(change: DocChange, action: Action): Record<string, unknown> {
  const fields = action === 'removed' || !change.current ? change.lastFields : change.current.fields;
  return { ...fields, _id: change.id, _action: action };
}
