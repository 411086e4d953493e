import { MailLocalRecord } from '../bridge/contract';
import { cutField, FOLDER_MAX, ID_MAX } from './bounds';
import type { MailSummaryRecord } from './types';

/** Field order of a record, on disk and in every answer: the order of the bridge's schema. */
const RECORD_FIELDS: string[] = Object.keys(MailLocalRecord.shape);

/** A record as the index holds it; answers get copies (`publicRecord`). */
export type StoredRecord = MailSummaryRecord;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function stored(
  id: string,
  folder: string,
  subject: string,
  fromName: string | null,
  fromAddr: string | null,
  date: string | null,
  preview: string,
  storedAt: string,
): StoredRecord {
  // One literal, so every record shares one object shape. Fields are cut here, for mail from the
  // relay and for lines stored before there were caps alike.
  return {
    id,
    folder: folder.length > FOLDER_MAX ? '' : folder,
    subject: cutField(subject, 'subject'),
    fromName: fromName === null ? null : cutField(fromName, 'fromName'),
    fromAddr: fromAddr === null ? null : cutField(fromAddr, 'fromAddr'),
    date: date === null ? null : cutField(date, 'date'),
    preview: cutField(preview, 'preview'),
    storedAt: cutField(storedAt, 'date'),
  };
}

/**
 * The id a relay item or a parsed line carries, or null when it has none usable: missing, empty,
 * or longer than `ID_MAX`.
 */
export function idOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' && id.length <= ID_MAX ? id : null;
}

/** Whether an item carries an id that is only too long to be used. */
export function idTooLong(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' && id.length > ID_MAX;
}

/** A new record from one relay summary; `id` must be the item's usable id. */
export function recordFromRelay(id: string, folder: string, item: object, storedAt: string): StoredRecord {
  const m = item as Record<string, unknown>;
  const from = m.from;
  const sender = typeof from === 'object' && from !== null ? (from as Record<string, unknown>) : null;
  return stored(
    id,
    folder,
    text(m.subject),
    sender ? textOrNull(sender.name) : null,
    sender ? textOrNull(sender.address) : null,
    textOrNull(m.date),
    text(m.preview),
    storedAt,
  );
}

/**
 * A record from a parsed index line, fields forced to their types so that a foreign or damaged
 * line cannot break listing or search. Null when the line has no usable id.
 */
export function recordFromLine(value: unknown): StoredRecord | null {
  const id = idOf(value);
  if (id === null) return null;
  const m = value as Record<string, unknown>;
  return stored(
    id,
    text(m.folder),
    text(m.subject),
    textOrNull(m.fromName),
    textOrNull(m.fromAddr),
    textOrNull(m.date),
    text(m.preview),
    text(m.storedAt),
  );
}

/** The compact JSON line of a record, without its line feed. */
export function recordLine(record: MailSummaryRecord): string {
  return JSON.stringify(record, RECORD_FIELDS);
}

/** A copy with exactly the record's fields, for answers that leave the store. */
export function publicRecord(r: MailSummaryRecord): MailSummaryRecord {
  return {
    id: r.id,
    folder: r.folder,
    subject: r.subject,
    fromName: r.fromName,
    fromAddr: r.fromAddr,
    date: r.date,
    preview: r.preview,
    storedAt: r.storedAt,
  };
}
