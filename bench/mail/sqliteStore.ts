// The same workload on SQLite, for comparison only; nothing outside bench/ uses this.
import Database from 'better-sqlite3';
import type { MailSearchHit, MailSummaryRecord } from '../../src/mailstore';
import { publicRecord } from '../../src/mailstore/records';
import type { FixtureMail } from './fixture';

type Row = MailSummaryRecord & { body: string | null };

export class SqliteMailStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly listFolder: Database.Statement;
  private readonly total: Database.Statement;
  private readonly perFolder: Database.Statement;
  private readonly putBodyStmt: Database.Statement;

  constructor(file: string) {
    this.db = new Database(file);
    // WAL without a sync per commit: the file store does not sync its appends either.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS mails (
        seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, folder TEXT NOT NULL, subject TEXT NOT NULL,
        fromName TEXT, fromAddr TEXT, date TEXT, preview TEXT NOT NULL, storedAt TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS mails_folder_date ON mails (folder, date DESC, seq);
      CREATE TABLE IF NOT EXISTS bodies (id TEXT PRIMARY KEY, body TEXT NOT NULL);`);
    this.insert = this.db.prepare(
      `INSERT OR IGNORE INTO mails (id, folder, subject, fromName, fromAddr, date, preview, storedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.listFolder = this.db.prepare(
      `SELECT id, folder, subject, fromName, fromAddr, date, preview, storedAt FROM mails
       WHERE folder = ? ORDER BY date DESC, seq LIMIT ?`,
    );
    this.total = this.db.prepare('SELECT COUNT(*) AS n FROM mails');
    this.perFolder = this.db.prepare(
      'SELECT folder, COUNT(*) AS n FROM mails GROUP BY folder ORDER BY MIN(seq)',
    );
    this.putBodyStmt = this.db.prepare('INSERT OR REPLACE INTO bodies (id, body) VALUES (?, ?)');
  }

  /** Fills the table in the given order, each mail under its own folder, like the index file. */
  load(items: readonly FixtureMail[]): void {
    const storedAt = new Date().toISOString();
    this.db.transaction(() => {
      for (const m of items) {
        this.insertMail(m, m.folder, storedAt);
      }
    })();
  }

  putMail(folder: string, items: readonly FixtureMail[]): { added: number; skipped: number } {
    const storedAt = new Date().toISOString();
    let added = 0;
    this.db.transaction(() => {
      for (const m of items) {
        added += this.insertMail(m, folder, storedAt);
      }
    })();
    return { added, skipped: items.length - added };
  }

  /** Inserts one mail unless its id is stored already; answers how many rows it added. */
  private insertMail(m: FixtureMail, folder: string, storedAt: string): number {
    const { from } = m;
    return this.insert.run(
      m.id,
      folder,
      m.subject,
      from?.name ?? null,
      from?.address ?? null,
      m.date,
      m.preview,
      storedAt,
    ).changes;
  }

  putBody(id: string, body: string): void {
    this.putBodyStmt.run(id, body.slice(0, 40_000));
  }

  listMail(folder: string, limit: number): MailSummaryRecord[] {
    return this.listFolder.all(folder, limit) as MailSummaryRecord[];
  }

  countMail(): { total: number; byFolder: Record<string, number> } {
    const byFolder: Record<string, number> = {};
    for (const row of this.perFolder.all() as { folder: string; n: number }[]) byFolder[row.folder] = row.n;
    return { total: (this.total.get() as { n: number }).n, byFolder };
  }

  /** Same rules as the file store: all terms, first 4 × limit matches in storage order, newest first. */
  searchMail(terms: string[], limit: number, withBodies: boolean): MailSearchHit[] {
    const hay = `lower(subject || char(10) || ifnull(fromName, '') || char(10) || ifnull(fromAddr, '') || char(10) || preview${
      withBodies ? " || char(10) || ifnull(b.body, '')" : ''
    })`;
    const where = terms.map(() => `instr(${hay}, ?) > 0`).join(' AND ');
    const sql = `SELECT m.id, m.folder, m.subject, m.fromName, m.fromAddr, m.date, m.preview, m.storedAt${
      withBodies ? ', b.body AS body' : ', NULL AS body'
    } FROM mails m ${withBodies ? 'LEFT JOIN bodies b ON b.id = m.id' : ''} WHERE ${where} ORDER BY m.seq LIMIT ?`;
    const rows = this.db.prepare(sql).all(...terms, 4 * limit) as Row[];
    const hits = rows.map((r): MailSearchHit => {
      const body = r.body ?? '';
      const at = body ? body.toLowerCase().indexOf(terms[0]) : -1;
      const snippet = (at >= 0 ? body.slice(Math.max(0, at - 60), at + 200) : r.preview).replace(/\s+/g, ' ');
      return { ...publicRecord(r), snippet, bodyCached: body !== '' };
    });
    const collator = new Intl.Collator();
    return hits.sort((a, b) => collator.compare(b.date ?? '', a.date ?? '')).slice(0, limit);
  }

  close(): void {
    this.db.close();
  }
}
