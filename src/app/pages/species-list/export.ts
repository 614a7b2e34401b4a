import type { FileStore } from '../../platform/file-store';
import type { ShareSheet } from '../../platform/share';
import type { DatabaseService } from '../../store/database.service';

export const EXPORT_FILE_NAME = 'Kwelora Observations.csv';
export const EXPORT_HEADER = 'Group,Name,Date Seen,Comments';
export const EXPORT_SUBJECT = 'Kwelora Export';
export const EXPORT_MESSAGE_PREFIX = 'Export of observations at ';
export const EXPORT_LOADING_MESSAGE = 'Preparing your download ...';
export const EXPORT_QUERY = 'SELECT * FROM observation LEFT JOIN animal ON animal.id = observation.animal_id ORDER BY date';

const CRLF = '\r\n';

/**
 * The calendar date of an instant in the device's time zone, as the "en-ZA" locale writes it
 * numerically: 2024/03/05. Built from the local date's parts, so that it does not depend on the
 * locale data a device ships.
 */
export function exportDate(instant: Date): string {
  const year = String(instant.getFullYear()).padStart(4, '0');
  const month = String(instant.getMonth() + 1).padStart(2, '0');
  const day = String(instant.getDate()).padStart(2, '0');
  return `${year}/${month}/${day}`;
}

/** A field inside double quotes, its own double quotes doubled so that no value can end it early. */
function quoted(value: string): string {
  return '"' + value.replace(/"/g, '""') + '"';
}

/** A stored text; a missing one (NULL, as for an observation of a species without a row) is a fault. */
function text(row: Record<string, unknown>, column: string): string {
  const value = row[column];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  throw new Error(`observation ${String(row['id'] ?? '?')}: no ${column}`);
}

/** One data line of the export. */
export function exportLine(row: Record<string, unknown>): string {
  const seconds = Number(row['date']);
  if (row['date'] === null || row['date'] === undefined || !Number.isFinite(seconds)) {
    throw new Error(`observation ${String(row['id'] ?? '?')}: no date`);
  }
  return [
    quoted(text(row, 'group')),
    quoted(text(row, 'species')),
    quoted(exportDate(new Date(seconds * 1000))),
    quoted(text(row, 'comment')),
  ].join(',');
}

/** The whole file: the header and one line per row in the order given, each line ended by CR LF. */
export function exportText(rows: readonly Record<string, unknown>[]): string {
  let csv = EXPORT_HEADER + CRLF;
  for (const row of rows) csv += exportLine(row) + CRLF;
  return csv;
}

/** What the export needs around it. */
export interface ExportContext {
  db: Pick<DatabaseService, 'get'>;
  files: Pick<FileStore, 'cacheDirectory' | 'write'>;
  share: ShareSheet;
  /** Shows the loading indicator with the message; completes once it is up, with a way to close it. */
  showLoading(message: string): Promise<() => Promise<unknown>>;
  /** The current time in milliseconds. */
  now?: () => number;
}

/**
 * Writes every observation into the export file in the cache directory and hands it to the share
 * sheet. Each step waits for the one before; any failure closes the indicator and stops there,
 * without a message to the visitor. Yields whether the file was handed to the share sheet.
 */
export async function exportObservations(ctx: ExportContext): Promise<boolean> {
  const close = await ctx.showLoading(EXPORT_LOADING_MESSAGE);
  const dismiss = () => close().catch(() => undefined);
  let rows: Record<string, unknown>[];
  try {
    rows = await ctx.db.get(EXPORT_QUERY, []);
  } catch {
    // The database service has logged it.
    await dismiss();
    return false;
  }
  const file = ctx.files.cacheDirectory + EXPORT_FILE_NAME;
  try {
    const csv = exportText(rows);
    await ctx.files.write(file, new TextEncoder().encode(csv));
  } catch (err) {
    await dismiss();
    console.log('ImgCacher:download:exception2', err);
    return false;
  }
  await dismiss();
  const now = ctx.now ?? Date.now;
  try {
    await ctx.share.share({
      message: EXPORT_MESSAGE_PREFIX + exportDate(new Date(now())),
      subject: EXPORT_SUBJECT,
      file,
      type: 'text/csv',
    });
  } catch {
    // Whatever the share sheet did with the file is the visitor's business.
  }
  return true;
}
