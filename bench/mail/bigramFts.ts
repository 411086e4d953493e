// The baseline a careful SQLite user would set up for Chinese mail: an FTS5 table over bigram
// tokens made in JavaScript (overlapping pairs of Han characters, whole words otherwise), built
// once, kept on disk, queried through prepared statements, every term required, bm25 with the
// same field weights as the file store. For comparison only; nothing outside bench/ uses this.
import Database from 'better-sqlite3';
import type { CorpusMail } from './corpus';

const HAN_RUN = /\p{Script=Han}+|[\p{L}\p{N}]+/gu;
const IS_HAN = /^\p{Script=Han}/u;

/** The bigram tokens of a text, space-separated. */
export function bigramTokens(text: string): string {
  const out: string[] = [];
  for (const m of text.toLowerCase().matchAll(HAN_RUN)) {
    const run = m[0];
    if (!IS_HAN.test(run) || run.length === 1) {
      out.push(run);
      continue;
    }
    for (let i = 0; i + 1 < run.length; i++) out.push(run.slice(i, i + 2));
  }
  return out.join(' ');
}

/** An FTS5 query requiring each term: a term is the phrase of its tokens. */
export function bigramQuery(terms: readonly string[]): string | null {
  const phrases: string[] = [];
  for (const term of terms) {
    const tokens = bigramTokens(term);
    if (tokens === '') continue;
    // A lone character or word matches as a prefix, the way a substring search would.
    const single = !tokens.includes(' ');
    phrases.push(single ? `"${tokens}"*` : `"${tokens}"`);
  }
  return phrases.length === 0 ? null : phrases.join(' AND ');
}

export class BigramFts {
  private readonly db: Database.Database;
  private readonly top: Database.Statement;
  private readonly row: Database.Statement;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS mails (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, subject TEXT,
        fromName TEXT, fromAddr TEXT, date TEXT, preview TEXT, body TEXT);
      CREATE VIRTUAL TABLE IF NOT EXISTS mail_bigrams USING fts5(subject, sender, preview, body,
        content = '', tokenize = 'unicode61');`);
    this.top = this.db.prepare(
      `SELECT f.rowid AS seq FROM mail_bigrams f JOIN mails m ON m.seq = f.rowid
       WHERE mail_bigrams MATCH ? ORDER BY bm25(mail_bigrams, 3, 3, 1, 1), m.date DESC LIMIT ?`,
    );
    this.row = this.db.prepare(
      'SELECT id, subject, fromName, fromAddr, date, preview FROM mails WHERE seq = ?',
    );
  }

  static open(file: string): BigramFts {
    return new BigramFts(file);
  }

  load(mails: readonly CorpusMail[]): void {
    const insert = this.db.prepare(
      'INSERT INTO mails (seq, id, subject, fromName, fromAddr, date, preview, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const fts = this.db.prepare(
      'INSERT INTO mail_bigrams (rowid, subject, sender, preview, body) VALUES (?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      mails.forEach((m, i) => {
        const name = m.from?.name ?? null;
        const addr = m.from?.address ?? null;
        insert.run(i + 1, m.id, m.subject, name, addr, m.date, m.preview, m.body);
        fts.run(
          i + 1,
          bigramTokens(m.subject),
          bigramTokens(`${name ?? ''} ${addr ?? ''}`),
          bigramTokens(m.preview),
          m.body === null ? '' : bigramTokens(m.body),
        );
      });
    })();
    this.db.exec("INSERT INTO mail_bigrams (mail_bigrams) VALUES ('optimize')");
  }

  /** The ids of the best `limit` mails holding every term, with their summary rows. */
  search(terms: readonly string[], limit: number): string[] {
    const match = bigramQuery(terms);
    if (match === null) return [];
    const seqs = this.top.all(match, limit) as { seq: number }[];
    return seqs.map(({ seq }) => (this.row.get(seq) as { id: string }).id);
  }

  close(): void {
    this.db.close();
  }
}
