// Login transactions, sessions, access and refresh tokens and realtime tickets, in memory.
// Secrets are kept only as SHA-256 digests, so a dump of this state holds no usable token.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { HttpError, type DemoUser } from '../http';
import { userById } from '../seed/people';

export interface AuthTimings {
  accessTtlMs: number;
  refreshTtlMs: number;
  transactionTtlMs: number;
  ticketTtlMs: number;
}

export const DEFAULT_TIMINGS: AuthTimings = {
  accessTtlMs: 15 * 60 * 1000,
  refreshTtlMs: 30 * 24 * 60 * 60 * 1000,
  transactionTtlMs: 10 * 60 * 1000,
  ticketTtlMs: 60 * 1000,
};

/**
 * Passes through three states: open while userId is undefined, authorized once authorize sets it,
 * and finished once complete sets consumed.
 */
interface Transaction {
  id: string;
  device_id: string;
  challenge: string;
  expires: number;
  userId: string | undefined;
  /**
   * SHA-256 digest of the latest completion code. It is undefined before consent and is cleared
   * again on completion.
   */
  completionCodeHash: string | undefined;
  consumed: boolean;
}

interface Session {
  id: string;
  userId: string;
  revoked: boolean;
}

/**
 * Names a session, not a user, so revoking that one session disables every token that points to
 * it.
 */
interface TokenRecord {
  sessionId: string;
  expires: number;
}

interface RefreshRecord extends TokenRecord {
  /**
   * A spent refresh token keeps its record with this flag set; the record is not deleted.
   */
  rotated: boolean;
}

interface TicketRecord {
  userId: string;
  expires: number;
  used: boolean;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_at: string;
}

/**
 * The digest is unsalted and deterministic, so a presented token can be hashed again and used
 * directly as the map key.
 */
const digest = (s: string): string => createHash('sha256').update(s).digest('hex');
/**
 * 32 random bytes become 43 base64url characters after the prefix, for example "at_" plus 43
 * characters.
 */
const token = (prefix: string): string => `${prefix}_${randomBytes(32).toString('base64url')}`;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the buffers differ in length, so the length test has to come
  // first. Lengths are compared in UTF-8 bytes, not characters.
  return x.length === y.length && timingSafeEqual(x, y);
}

export class AuthStore {
  private transactions = new Map<string, Transaction>();
  private sessions = new Map<string, Session>();
  private access = new Map<string, TokenRecord>();
  private refresh = new Map<string, RefreshRecord>();
  /**
   * The access, refresh and ticket maps are keyed by the digest of the secret, while transactions
   * and sessions are keyed by their plain id.
   */
  private tickets = new Map<string, TicketRecord>();

  /**
   * All expiry arithmetic uses the injected clock, which must return epoch milliseconds because
   * iso passes the sums to Date.
   */
  constructor(
    private now: () => number,
    private timings: AuthTimings = DEFAULT_TIMINGS,
  ) {}

  iso(ms: number): string {
    return new Date(ms).toISOString();
  }

  startTransaction(device_id: string, challenge: string): Transaction {
    const tx: Transaction = {
      id: `ltx_${randomUUID()}`,
      device_id,
      challenge,
      expires: this.now() + this.timings.transactionTtlMs,
      userId: undefined,
      completionCodeHash: undefined,
      consumed: false,
    };
    this.transactions.set(tx.id, tx);
    // Returns the stored object itself, not a copy, so later changes by authorize and complete
    // show through this reference.
    return tx;
  }

  /** Looks up a live transaction; an unknown id is 404, an expired one 410. */
  transaction(id: string): Transaction {
    const tx = this.transactions.get(id);
    if (!tx) throw new HttpError(404, 'NOT_FOUND', '登录事务不存在');
    // The limit is inclusive. With the default timings, a transaction started at 0 is still
    // accepted at 600000 ms and gives 410 from 600001.
    if (this.now() > tx.expires)
      throw new HttpError(410, 'LOGIN_TRANSACTION_EXPIRED', '登录事务已过期，请重新发起登录');
    return tx;
  }

  /** The simulated provider's consent: binds the transaction to a user and issues a completion code. */
  authorize(id: string, user: DemoUser): string {
    const tx = this.transaction(id);
    if (tx.consumed) throw new HttpError(409, 'LOGIN_TRANSACTION_CONSUMED', '登录事务已完成，请重新发起登录');
    const code = token('cc');
    // A repeated call before completion replaces both the user and the digest, so only the most
    // recent code can match. The plain code exists only in the return value.
    tx.userId = user.id;
    tx.completionCodeHash = digest(code);
    return code;
  }

  /**
   * Separates two cases for status and complete: undefined means nobody has consented yet, while a
   * user who is unknown or not admitted raises 403. The user is looked up on each call because the
   * transaction stores only the id.
   */
  private admittedUser(tx: Transaction): DemoUser | undefined {
    if (!tx.userId) return undefined;
    const user = userById(tx.userId);
    if (!user || !user.admitted) {
      throw new HttpError(403, 'ACTION_DENIED', '该账号未获准入工作区，请联系管理员', false, {
        reason: 'not_admitted',
      });
    }
    return user;
  }

  /**
   * A poll changes nothing. It can still throw: 404 or 410 from transaction, and 403 from
   * admittedUser once a user without admission has been bound.
   */
  status(id: string): { authorized: boolean; consumed: boolean; expires_at: string } {
    const tx = this.transaction(id);
    const user = this.admittedUser(tx);
    return { authorized: user !== undefined, consumed: tx.consumed, expires_at: this.iso(tx.expires) };
  }

  /** Completion after polling (verifier) or by deep link (verifier and completion code). Works once. */
  complete(id: string, verifier: string, completionCode?: string): { tokens: IssuedTokens; user: DemoUser } {
    const tx = this.transaction(id);
    const user = this.admittedUser(tx);
    if (!user) throw new HttpError(409, 'LOGIN_NOT_AUTHORIZED', '登录尚未在浏览器中授权');
    // The consumed test follows the authorization test, so a transaction that was never authorized
    // answers LOGIN_NOT_AUTHORIZED.
    if (tx.consumed) throw new HttpError(409, 'LOGIN_TRANSACTION_CONSUMED', '登录事务已完成，请重新发起登录');
    if (!sameText(verifier, tx.challenge)) {
      throw new HttpError(400, 'CHALLENGE_MISMATCH', '登录校验失败，请重新发起登录', false, {
        field: 'challenge_verifier',
      });
    }
    // The code is checked only when the caller passes one, since the polling path has none. A
    // passed code also fails if no digest is stored.
    if (
      completionCode !== undefined &&
      (!tx.completionCodeHash || !sameText(digest(completionCode), tx.completionCodeHash))
    ) {
      throw new HttpError(400, 'COMPLETION_CODE_INVALID', '登录回调无效或已使用', false, {
        field: 'completion_code',
      });
    }
    // Set only after all checks have passed, so a wrong verifier or code leaves the transaction
    // open for another try. The method has no await, so two calls cannot interleave between the
    // check and this line.
    tx.consumed = true;
    tx.completionCodeHash = undefined;
    return { tokens: this.openSession(user.id), user };
  }

  private openSession(userId: string): IssuedTokens {
    const session: Session = { id: randomUUID(), userId, revoked: false };
    this.sessions.set(session.id, session);
    return this.issue(session);
  }

  /**
   * Shared by first login and rotation. Both tokens refer to the same session, and their plain
   * text leaves only through the return value.
   */
  private issue(session: Session): IssuedTokens {
    // The clock is read once, so the stored access expiry and the reported expires_at are the same
    // instant.
    const now = this.now();
    const access_token = token('at');
    const refresh_token = token('rt');
    this.access.set(digest(access_token), { sessionId: session.id, expires: now + this.timings.accessTtlMs });
    this.refresh.set(digest(refresh_token), {
      sessionId: session.id,
      expires: now + this.timings.refreshTtlMs,
      rotated: false,
    });
    // expires_at describes the access token; the refresh token's longer lifetime is not reported.
    return { access_token, refresh_token, expires_at: this.iso(now + this.timings.accessTtlMs) };
  }

  /** Rotation: the presented refresh token stops working as soon as its successor exists. */
  rotate(refreshToken: string): IssuedTokens {
    const rec = this.refresh.get(digest(refreshToken));
    const session = rec && this.sessions.get(rec.sessionId);
    // Unknown, revoked, already rotated and expired tokens all give the same 401, so the caller
    // cannot tell which case applied.
    if (!rec || !session || session.revoked || rec.rotated || this.now() > rec.expires) {
      throw new HttpError(401, 'UNAUTHENTICATED', '登录已失效，请重新登录');
    }
    // The flag is set on the stored record before the new pair is issued, so presenting the same
    // token again fails the check above. The session id stays the same across rotations.
    rec.rotated = true;
    return this.issue(session);
  }

  /**
   * Resolves token to session to user on each call, so a logout takes effect at the next lookup.
   * Failures return undefined instead of throwing, which leaves the response to the caller.
   */
  userForAccess(accessToken: string): DemoUser | undefined {
    const rec = this.access.get(digest(accessToken));
    if (!rec || this.now() > rec.expires) return undefined;
    const session = this.sessions.get(rec.sessionId);
    if (!session || session.revoked) return undefined;
    return userById(session.userId);
  }

  /** Ends the whole session: its access tokens and refresh tokens stop working. */
  logout(accessToken: string): void {
    // Expiry is not tested here: an access token past its lifetime can still end its session. An
    // unknown token does nothing and raises no error.
    const rec = this.access.get(digest(accessToken));
    const session = rec && this.sessions.get(rec.sessionId);
    if (session) session.revoked = true;
  }

  /** What a restart without stored state does: every transaction, session, token and ticket is gone. */
  forgetAll(): void {
    this.transactions.clear();
    this.sessions.clear();
    this.access.clear();
    this.refresh.clear();
    this.tickets.clear();
  }

  /**
   * The ticket is tied to a user id, not to a session, and is stored unused under its digest.
   */
  issueTicket(userId: string): { ticket: string; expires_at: string } {
    const ticket = token('rtk');
    const expires = this.now() + this.timings.ticketTtlMs;
    this.tickets.set(digest(ticket), { userId, expires, used: false });
    return { ticket, expires_at: this.iso(expires) };
  }

  /** A ticket authenticates one socket, once, within its lifetime. */
  redeemTicket(ticket: string): DemoUser | undefined {
    const rec = this.tickets.get(digest(ticket));
    if (!rec || rec.used || this.now() > rec.expires) return undefined;
    // Marked before the user is looked up, so a second redemption of the same ticket returns
    // undefined whatever the lookup gives.
    rec.used = true;
    return userById(rec.userId);
  }
}
