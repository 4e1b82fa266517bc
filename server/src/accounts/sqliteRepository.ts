/*
 * Keeps accounts, sessions and password resets in SQLite, through statements prepared once and
 * used by every call. Simple operations run a single statement and turn its snake_case row into
 * the record callers know, with null for no row. Changes that must hold together across tables run
 * in a transaction, so a throw halfway leaves nothing behind. Times come from the caller as
 * numbers; no statement asks the database for its clock.
 */
import type { SqliteDatabase } from '../storage/sqlite.js';
import { userTables } from '../storage/userData.js';
import type { AccountsRepository, ResetRecord, SessionRecord, UserRecord } from './repository.js';

export function sqliteAccountsRepository(db: SqliteDatabase): AccountsRepository {
  // Preparing compiles the SQL against the schema, so the migrations must have run before this
  // factory is called.
  const statements = {
    userByEmail: db.prepare<[string], { uid: string; email: string; password_hash: string }>(
      'SELECT uid, email, password_hash FROM users WHERE email_key = ?',
    ),
    insertUser: db.prepare(
      `INSERT INTO users (uid, email, email_key, password_hash, created_at, password_changed_at)
       VALUES (@uid, @email, @emailKey, @passwordHash, @now, @now) ON CONFLICT DO NOTHING`,
    ),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
    session: db.prepare<[string], { uid: string; email: string; last_used_at: number }>(
      `SELECT s.uid, u.email, s.last_used_at FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ?`,
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteUserSessions: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    deleteStaleSessions: db.prepare('DELETE FROM sessions WHERE last_used_at <= ?'),
    deleteStaleResets: db.prepare('DELETE FROM password_resets WHERE expires_at <= ?'),
    insertReset: db.prepare('INSERT INTO password_resets (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    deleteReset: db.prepare('DELETE FROM password_resets WHERE token_hash = ?'),
    reset: db.prepare<[string], { uid: string; email: string; expires_at: number; used_at: number | null }>(
      `SELECT r.uid, u.email, r.expires_at, r.used_at FROM password_resets r JOIN users u ON u.uid = r.uid WHERE r.token_hash = ?`,
    ),
    spendReset: db.prepare<[number, string, number], { uid: string }>(
      'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING uid',
    ),
    spendOtherResets: db.prepare('UPDATE password_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
    setPassword: db.prepare('UPDATE users SET password_hash = ?, password_changed_at = ? WHERE uid = ?'),
  };

  // The table and column names are our own list's, never outside input.
  const deleteOwned = userTables('sqlite').map(({ table, column }) => db.prepare(`DELETE FROM ${table} WHERE ${column} = ?`));

  // An unknown uid updates no row and returns false before anything else is touched. Otherwise
  // pending resets are spent and the old sessions deleted before the new one is inserted; in the
  // other order the delete would take the new session too.
  const changePassword = db.transaction((uid: string, passwordHash: string, tokenHash: string, now: number): boolean => {
    if (statements.setPassword.run(passwordHash, now, uid).changes === 0) return false;
    statements.spendOtherResets.run(now, uid);
    statements.deleteUserSessions.run(uid);
    statements.insertSession.run(tokenHash, uid, now, now);
    return true;
  });

  // The first entry of the user tables decides the answer: if its delete removes no row, the
  // others are not run. That list must therefore keep the account's own table in front.
  const deleteUser = db.transaction((uid: string): boolean => {
    const [account, ...rest] = deleteOwned;
    if (account!.run(uid).changes === 0) return false;
    for (const owned of rest) owned.run(uid);
    return true;
  });

  // Spending is one conditional UPDATE, so of two calls with the same token only the first gets a
  // uid back. Expiry is strict: a reset with expires_at 1000 works at 999 and is refused at 1000.
  const completeReset = db.transaction((tokenHash: string, passwordHash: string, now: number): boolean => {
    const spent = statements.spendReset.get(now, tokenHash, now);
    if (!spent) return false;
    statements.setPassword.run(passwordHash, now, spent.uid);
    statements.spendOtherResets.run(now, spent.uid);
    statements.deleteUserSessions.run(spent.uid);
    return true;
  });

  return {
    async findUserByEmail(emailKey): Promise<UserRecord | null> {
      const row = statements.userByEmail.get(emailKey);
      return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash } : null;
    },
    async createUser(user, now) {
      // A clash on either the uid or the email key inserts nothing.
      return statements.insertUser.run({ ...user, now }).changes === 1;
    },
    async createSession(tokenHash, uid, now) {
      statements.insertSession.run(tokenHash, uid, now, now);
    },
    // Does not judge age: a long unused session is still returned until deleteStale removes it,
    // with lastUsedAt for the caller to decide on.
    async findSession(tokenHash): Promise<SessionRecord | null> {
      const row = statements.session.get(tokenHash);
      return row ? { uid: row.uid, email: row.email, lastUsedAt: row.last_used_at } : null;
    },
    async touchSession(tokenHash, now) {
      statements.touchSession.run(now, tokenHash);
    },
    async deleteSession(tokenHash) {
      return statements.deleteSession.run(tokenHash).changes > 0;
    },
    // Both cut-offs are inclusive: with sessionsUnusedSince 1000, a session last used at 1000 goes
    // and one used at 1001 stays.
    async deleteStale(sessionsUnusedSince, resetsExpiredBy) {
      statements.deleteStaleSessions.run(sessionsUnusedSince);
      statements.deleteStaleResets.run(resetsExpiredBy);
    },
    async createReset(tokenHash, uid, now, expiresAt) {
      statements.insertReset.run(tokenHash, uid, now, expiresAt);
    },
    async deleteReset(tokenHash) {
      statements.deleteReset.run(tokenHash);
    },
    // Spent and expired resets are returned as well, so the caller has to look at usedAt and
    // expiresAt.
    async findReset(tokenHash): Promise<ResetRecord | null> {
      const row = statements.reset.get(tokenHash);
      return row ? { uid: row.uid, email: row.email, expiresAt: row.expires_at, usedAt: row.used_at } : null;
    },
    async completeReset(tokenHash, passwordHash, now) {
      return completeReset(tokenHash, passwordHash, now);
    },
    async changePassword(uid, passwordHash, tokenHash, now) {
      // immediate takes the write lock at BEGIN, before the first statement runs.
      return changePassword.immediate(uid, passwordHash, tokenHash, now);
    },
    async deleteUserSessions(uid) {
      return statements.deleteUserSessions.run(uid).changes;
    },
    async deleteUser(uid) {
      return deleteUser.immediate(uid);
    },
  };
}
