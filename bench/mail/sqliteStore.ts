// The same workload on SQLite, for comparison only; nothing outside bench/ uses this.
import Database from 'better-sqlite3';
import type { MailSearchHit, MailSummaryRecord } from '../../src/mailstore';
import { publicRecord } from '../../src/mailstore/records';
import type { FixtureMail } from './fixture';

/**
 * A mail as both filter searches read it, with its body joined in. searchMail and searchMailFts
 * select these rows in storage order, then hitsOf cuts a snippet, sorts by date and applies the
 * limit. The body is null when the search leaves bodies out or none is stored for the mail.
 */
type Row = MailSummaryRecord & { body: string | null };

/**
 * Call order matters for the full-text searches: ranked() creates the mail_fts table, and its
 * index() fills it from what is stored at that moment. Mail and bodies added later are not in it.
 */
export class SqliteMailStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly listFolder: Database.Statement;
  private readonly total: Database.Statement;
  private readonly perFolder: Database.Statement;
  private readonly putBodyStmt: Database.Statement;
  /**
   * Keyed by the number of terms. Searches with bodies have their own map because their SQL
   * selects and joins differently.
   */
  private readonly likeSummaries = new Map<number, Database.Statement>();
  private readonly likeWithBodies = new Map<number, Database.Statement>();
  /**
   * Stays null until the first full-text search: the statement names mail_fts, which this
   * constructor does not create, so preparing it there would fail on a new file.
   */
  private ftsSummaryStmt: Database.Statement | null = null;
  private ftsBodyStmt: Database.Statement | null = null;

  constructor(file: string) {
    this.db = new Database(file);
    // WAL without a sync per commit: the file store does not sync its appends either.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // seq is SQLite's row id, so it stands for storage order below, and mail_fts uses the same
    // number as its rowid. The index has the filter and sort order of listMail, so a listing can
    // stop at its limit without sorting.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS mails (
        seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, folder TEXT NOT NULL, subject TEXT NOT NULL,
        fromName TEXT, fromAddr TEXT, date TEXT, preview TEXT NOT NULL, storedAt TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS mails_folder_date ON mails (folder, date DESC, seq);
      CREATE TABLE IF NOT EXISTS bodies (id TEXT PRIMARY KEY, body TEXT NOT NULL);`);
    // An id is unique across the table, not per folder. OR IGNORE leaves a stored mail untouched
    // even when it arrives again under another folder, and the run then reports 0 changes.
    this.insert = this.db.prepare(
      `INSERT OR IGNORE INTO mails (id, folder, subject, fromName, fromAddr, date, preview, storedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.listFolder = this.db.prepare(
      `SELECT id, folder, subject, fromName, fromAddr, date, preview, storedAt FROM mails
       WHERE folder = ? ORDER BY date DESC, seq LIMIT ?`,
    );
    this.total = this.db.prepare('SELECT COUNT(*) AS n FROM mails');
    // Sorting groups by their lowest seq lists folders in the order their first mail was stored.
    this.perFolder = this.db.prepare(
      'SELECT folder, COUNT(*) AS n FROM mails GROUP BY folder ORDER BY MIN(seq)',
    );
    this.putBodyStmt = this.db.prepare('INSERT OR REPLACE INTO bodies (id, body) VALUES (?, ?)');
  }

  /** Fills the table in the given order, each mail under its own folder, like the index file. */
  load(items: readonly FixtureMail[]): void {
    const storedAt = new Date().toISOString();
    // db.transaction only wraps the function; the trailing call runs it. The batch commits once,
    // and a throwing insert rolls all of it back.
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
    // Three items with one id already stored give added 2, skipped 1. An id repeated within the
    // batch is skipped from its second occurrence on.
    return { added, skipped: items.length - added };
  }

  /** Inserts one mail unless its id is stored already; answers how many rows it added. */
  private insertMail(m: FixtureMail, folder: string, storedAt: string): number {
    const { from } = m;
    // Values bind by position, so their order must match the column list of the insert statement.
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
    // Keeps the first 40 000 UTF-16 units. Text past that is found by no search, since index()
    // reads the shortened body too.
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

  /**
   * Same rules as the file store: all terms, first 4 × limit matches in storage order, newest
   * first. Each term is matched by `LIKE` per column (ASCII case folded, as the store folds these
   * fixtures); statements are prepared once per term count.
   */
  searchMail(terms: string[], limit: number, withBodies: boolean): MailSearchHit[] {
    const cache = withBodies ? this.likeWithBodies : this.likeSummaries;
    const stmt = preparedFor(cache, terms.length, () => {
      const columns = [
        'm.subject',
        'm.fromName',
        'm.fromAddr',
        'm.preview',
        ...(withBodies ? ['b.body'] : []),
      ];
      // Each term needs a match in some column, but different terms may match in different
      // columns. A null sender name does no harm, because NULL OR true is still true. Callers must
      // pass at least one term, or WHERE would be left empty.
      const where = terms
        .map((_, i) => `(${columns.map((c) => `${c} LIKE @t${i} ESCAPE '\\'`).join(' OR ')})`)
        .join(' AND ');
      return this.db.prepare(
        `SELECT m.id, m.folder, m.subject, m.fromName, m.fromAddr, m.date, m.preview, m.storedAt${
          withBodies ? ', b.body AS body' : ', NULL AS body'
        } FROM mails m ${withBodies ? 'LEFT JOIN bodies b ON b.id = m.id' : ''} WHERE ${where} ORDER BY m.seq LIMIT @n`,
      );
    });
    // With limit 20 the query returns the 80 earliest stored matches, and hitsOf keeps the newest
    // 20 of those.
    const params: Record<string, string | number> = { n: 4 * limit };
    terms.forEach((t, i) => (params[`t${i}`] = likePattern(t)));
    return hitsOf(stmt.all(params) as Row[], terms, limit);
  }

  /**
   * The same search through the trigram full-text table (filled by `ranked().index()`), for
   * queries whose every term has three or more characters; null otherwise.
   */
  searchMailFts(terms: string[], limit: number, withBodies: boolean): MailSearchHit[] | null {
    if (SqliteRankedSearch.method(terms) !== 'FTS5 trigram') return null;
    const stmt = withBodies ? this.ftsWithBodies() : this.ftsSummaries();
    // mail_fts holds bodies as well, so a summary search has to restrict every term to the other
    // three columns.
    const scope = withBodies ? '' : '{subject sender preview} : ';
    const match = terms.map((t) => `${scope}${ftsPhrase(t)}`).join(' AND ');
    return hitsOf(stmt.all(match, 4 * limit) as Row[], terms, limit);
  }

  private ftsStatement(withBodies: boolean): Database.Statement {
    return this.db.prepare(
      `SELECT m.id, m.folder, m.subject, m.fromName, m.fromAddr, m.date, m.preview, m.storedAt${
        withBodies ? ', b.body AS body' : ', NULL AS body'
      } FROM mail_fts f JOIN mails m ON m.seq = f.rowid ${withBodies ? 'LEFT JOIN bodies b ON b.id = m.id' : ''}
       WHERE mail_fts MATCH ? ORDER BY f.rowid LIMIT ?`,
    );
  }

  private ftsSummaries = (): Database.Statement => (this.ftsSummaryStmt ??= this.ftsStatement(false));
  private ftsWithBodies = (): Database.Statement => (this.ftsBodyStmt ??= this.ftsStatement(true));

  /** A cold first list: open the database, prepare the query, run it, close. */
  static openAndList(file: string, folder: string, limit: number): MailSummaryRecord[] {
    // Read-only, so the file and its tables must exist already. The SQL repeats listFolder and
    // must stay equal to it for the timings to be comparable.
    const db = new Database(file, { readonly: true });
    try {
      return db
        .prepare(
          `SELECT id, folder, subject, fromName, fromAddr, date, preview, storedAt FROM mails
           WHERE folder = ? ORDER BY date DESC, seq LIMIT ?`,
        )
        .all(folder, limit) as MailSummaryRecord[];
    } finally {
      db.close();
    }
  }

  /** The ranked search over this database's records. */
  ranked(): SqliteRankedSearch {
    // Shares this store's connection, so the returned object cannot be used after close().
    return new SqliteRankedSearch(this.db);
  }

  close(): void {
    this.db.close();
  }
}

/** A ranked hit as the SQLite side answers it. */
export interface SqliteRankedHit {
  id: string;
  date: string | null;
  /**
   * Higher is better on both paths, but the scales differ: bm25 also counts repeats and text
   * length, which the LIKE formula ignores.
   */
  score: number;
  snippet: string;
  matched: string[];
}

/**
 * Within one cache, n must settle the whole SQL text, because a stored statement is returned
 * without calling prepare.
 */
function preparedFor(
  cache: Map<number, Database.Statement>,
  n: number,
  prepare: () => Database.Statement,
): Database.Statement {
  let stmt = cache.get(n);
  if (!stmt) cache.set(n, (stmt = prepare()));
  return stmt;
}

function hitsOf(rows: readonly Row[], terms: readonly string[], limit: number): MailSearchHit[] {
  const hits = rows.map((r): MailSearchHit => {
    const body = r.body ?? '';
    // Terms must be lower case, as only the body is folded here. The snippet follows the first
    // term alone: a match at 100 gives the slice 40 to 300, one at 30 gives 0 to 230. Without such
    // a match the preview is used.
    const at = body ? body.toLowerCase().indexOf(terms[0]) : -1;
    const snippet = (at >= 0 ? body.slice(Math.max(0, at - 60), at + 200) : r.preview).replace(/\s+/g, ' ');
    return { ...publicRecord(r), snippet, bodyCached: body !== '' };
  });
  // Missing dates compare as an empty string and go last. The sort is stable, so equal dates keep
  // storage order. Cutting before sorting would keep the earliest stored matches instead of the
  // newest.
  return hits.sort((a, b) => collator.compare(b.date ?? '', a.date ?? '')).slice(0, limit);
}

const collator = new Intl.Collator();
/**
 * Escapes the wildcards and the backslash itself, in step with the ESCAPE clauses: 50% becomes
 * %50\%% and finds a literal percent sign.
 */
const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/**
 * Inside quotes FTS5 reads OR or * as text and not as query syntax; a quote within the term is
 * doubled.
 */
const ftsPhrase = (term: string) => `"${term.replace(/"/g, '""')}"`;
/**
 * bm25 takes these in the column order of mail_fts, and byLike adds them up per matched field, so
 * a change here moves both paths.
 */
const WEIGHTS = { subject: 3, sender: 3, preview: 1, body: 1 };

/**
 * The ranked search on SQLite over the same records: FTS5 with the trigram tokenizer (ranked by
 * bm25 with the same column weights, newer mail first on ties) when every term has three or
 * more characters; otherwise a per-column `LIKE` scan of the summaries and of the bodies, scored
 * in JavaScript with the file store's formula. Statements are prepared once.
 */
export class SqliteRankedSearch {
  private readonly summaryLike = new Map<number, Database.Statement>();
  private readonly bodyLike = new Map<number, Database.Statement>();
  private readonly ftsTop: Database.Statement;
  private readonly ftsSnippet: Database.Statement;
  private readonly rowBySeq: Database.Statement;
  private readonly bodyBySeq: Database.Statement;
  private readonly total: Database.Statement;
  private readonly ftsInsert: Database.Statement;
  private readonly ftsBody: Database.Statement;

  constructor(private readonly db: Database.Database) {
    // Must come before the prepares below, since SQLite resolves table names when a statement is
    // prepared.
    db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS mail_fts USING fts5(
      subject, sender, preview, body, tokenize = 'trigram')`);
    this.ftsInsert = db.prepare(
      'INSERT INTO mail_fts (rowid, subject, sender, preview, body) VALUES (?, ?, ?, ?, NULL)',
    );
    this.ftsBody = db.prepare(
      'UPDATE mail_fts SET body = ? WHERE rowid = (SELECT seq FROM mails WHERE id = ?)',
    );
    // bm25 gives better matches lower, negative numbers, so ascending r puts the best first. The
    // join supplies the date for the tie-break.
    this.ftsTop = db.prepare(
      `SELECT f.rowid AS seq, bm25(mail_fts, ${WEIGHTS.subject}, ${WEIGHTS.sender}, ${WEIGHTS.preview}, ${WEIGHTS.body}) AS r
       FROM mail_fts f JOIN mails m ON m.seq = f.rowid WHERE mail_fts MATCH ?
       ORDER BY r, m.date DESC, m.seq DESC LIMIT ?`,
    );
    this.ftsSnippet = db.prepare(
      "SELECT snippet(mail_fts, -1, '', '', '…', 24) AS s FROM mail_fts WHERE mail_fts MATCH ? AND rowid = ?",
    );
    this.rowBySeq = db.prepare(
      'SELECT id, subject, fromName, fromAddr, date, preview FROM mails WHERE seq = ?',
    );
    this.bodyBySeq = db.prepare('SELECT b.body FROM bodies b JOIN mails m ON m.id = b.id WHERE m.seq = ?');
    this.total = db.prepare('SELECT COUNT(*) AS n FROM mails');
  }

  /** Fills the full-text table from the summaries and bodies already stored. */
  index(): void {
    // Expects an empty mail_fts: each mail's seq is inserted as the rowid, and one that is already
    // there makes the insert fail.
    const rows = this.db
      .prepare('SELECT seq, subject, fromName, fromAddr, preview FROM mails ORDER BY seq')
      .all() as {
      seq: number;
      subject: string;
      fromName: string | null;
      fromAddr: string | null;
      preview: string;
    }[];
    const bodies = this.db.prepare('SELECT id, body FROM bodies').all() as { id: string; body: string }[];
    this.db.transaction(() => {
      for (const r of rows) {
        this.ftsInsert.run(r.seq, r.subject, `${r.fromName ?? ''} ${r.fromAddr ?? ''}`, r.preview);
      }
      // Comes after the inserts because it updates their rows. A body whose mail is not stored
      // matches no row and changes nothing.
      for (const b of bodies) this.ftsBody.run(b.body, b.id);
    })();
  }

  /** Which statement family a query's terms go to. */
  static method(terms: readonly string[]): 'FTS5 trigram' | 'LIKE' {
    // Counts code points, not UTF-16 units, so two emoji of two units each count as 2. Shorter
    // text yields no trigram to look up, so one short term sends the whole query to LIKE.
    return terms.every((t) => Array.from(t).length >= 3) ? 'FTS5 trigram' : 'LIKE';
  }

  search(terms: readonly string[], limit: number): SqliteRankedHit[] {
    // A negative LIMIT means no limit in SQLite, so it must not get through.
    if (terms.length === 0 || limit <= 0) return [];
    return SqliteRankedSearch.method(terms) === 'LIKE' ? this.byLike(terms, limit) : this.byFts(terms, limit);
  }

  private byFts(terms: readonly string[], limit: number): SqliteRankedHit[] {
    // OR, unlike the AND in searchMailFts: one matching term is enough for a hit.
    const match = terms.map(ftsPhrase).join(' OR ');
    const top = this.ftsTop.all(match, limit) as { seq: number; r: number }[];
    return top.map(({ seq, r }) => {
      const row = this.rowBySeq.get(seq) as RowText;
      const body = (this.bodyBySeq.get(seq) as { body: string } | undefined)?.body ?? '';
      const { s } = this.ftsSnippet.get(match, seq) as { s: string };
      return { id: row.id, date: row.date, score: -r, snippet: s, matched: matchedIn(row, body, terms) };
    });
  }

  private byLike(terms: readonly string[], limit: number): SqliteRankedHit[] {
    const n = terms.length;
    const patterns = Object.fromEntries(terms.map((t, i) => [`t${i}`, likePattern(t)]));
    const summary = this.statement(this.summaryLike, n, () => {
      // Packs the fields where term i matched into one number: 1 subject, 2 sender name or
      // address, 4 preview. ifnull is needed because a NULL operand would turn the whole mask
      // NULL; in the WHERE below, NULL simply does not match.
      const masks = terms.map(
        (_, i) =>
          `((subject LIKE @t${i} ESCAPE '\\') | ((ifnull(fromName, '') LIKE @t${i} ESCAPE '\\' OR ifnull(fromAddr, '') LIKE @t${i} ESCAPE '\\') << 1) | ((preview LIKE @t${i} ESCAPE '\\') << 2)) AS m${i}`,
      );
      const any = terms.map(
        (_, i) =>
          `subject LIKE @t${i} ESCAPE '\\' OR fromName LIKE @t${i} ESCAPE '\\' OR fromAddr LIKE @t${i} ESCAPE '\\' OR preview LIKE @t${i} ESCAPE '\\'`,
      );
      return `SELECT seq, date, ${masks.join(', ')} FROM mails WHERE ${any.join(' OR ')}`;
    });
    const body = this.statement(this.bodyLike, n, () => {
      // Bit 8 lies clear of the three summary bits, so the results of both queries can be merged
      // with OR.
      const masks = terms.map((_, i) => `(b.body LIKE @t${i} ESCAPE '\\') << 3 AS m${i}`);
      const any = terms.map((_, i) => `b.body LIKE @t${i} ESCAPE '\\'`);
      return `SELECT m.seq, m.date, ${masks.join(', ')} FROM bodies b JOIN mails m ON m.id = b.id WHERE ${any.join(' OR ')}`;
    });
    type MaskRow = { seq: number; date: string | null } & Record<string, number>;
    const found = new Map<number, { date: string | null; masks: number[] }>();
    // A mail can come from either query or both. A subject match in one and a body match in the
    // other merge to 1 | 8 = 9, which weight() turns into 3 + 1 = 4.
    for (const rows of [summary.all(patterns) as MaskRow[], body.all(patterns) as MaskRow[]]) {
      for (const row of rows) {
        let hit = found.get(row.seq);
        if (!hit) found.set(row.seq, (hit = { date: row.date, masks: new Array<number>(n).fill(0) }));
        for (let i = 0; i < n; i++) hit.masks[i] |= row[`m${i}`];
      }
    }
    const total = (this.total.get() as { n: number }).n;
    const df = new Array<number>(n).fill(0);
    // Counting after the merge makes a mail that matches in both summary and body count once per
    // term.
    for (const hit of found.values()) for (let i = 0; i < n; i++) if (hit.masks[i]) df[i]++;
    // Rare terms weigh more: among 1000 mails, a term found in 10 gets ln(1 + 990.5 / 10.5), about
    // 4.56, and one found in all gets about 0.0005. The added 1 keeps the value above zero.
    const idf = df.map((d) => Math.log(1 + (total - d + 0.5) / (d + 0.5)));
    const weight = (m: number) =>
      (m & 1 ? WEIGHTS.subject : 0) +
      (m & 2 ? WEIGHTS.sender : 0) +
      (m & 4 ? WEIGHTS.preview : 0) +
      (m & 8 ? WEIGHTS.body : 0);
    const scored = [...found].map(([seq, hit]) => ({
      seq,
      date: hit.date,
      score: hit.masks.reduce((s, m, i) => s + idf[i] * weight(m), 0),
    }));
    // Same tie-breaks as ftsTop: newer date first, then higher seq.
    scored.sort((a, b) => b.score - a.score || (b.date ?? '').localeCompare(a.date ?? '') || b.seq - a.seq);
    return scored.slice(0, limit).map(({ seq, score }) => {
      const row = this.rowBySeq.get(seq) as RowText;
      const text = (this.bodyBySeq.get(seq) as { body: string } | undefined)?.body ?? '';
      const at = text.toLowerCase().indexOf(terms[0]);
      const snippet = (at >= 0 ? text.slice(Math.max(0, at - 60), at + 200) : row.preview).replace(
        /\s+/g,
        ' ',
      );
      return { id: row.id, date: row.date, score, snippet, matched: matchedIn(row, text, terms) };
    });
  }

  private statement(
    cache: Map<number, Database.Statement>,
    n: number,
    sql: () => string,
  ): Database.Statement {
    return preparedFor(cache, n, () => this.db.prepare(sql()));
  }
}

interface RowText {
  id: string;
  subject: string;
  fromName: string | null;
  fromAddr: string | null;
  date: string | null;
  preview: string;
}

function matchedIn(row: RowText, body: string, terms: readonly string[]): string[] {
  const text = [row.subject, row.fromName ?? '', row.fromAddr ?? '', row.preview, body]
    .join('\n')
    .toLowerCase();
  // Terms must already be lower case. The newline join keeps a term from matching across the
  // border of two fields.
  return terms.filter((t) => text.includes(t));
}
