/*
 * Keeps users, sessions and password resets in PostgreSQL, running named statements with numbered
 * parameters. Work that touches several tables runs in one transaction, so a password never
 * changes without its sessions ending too. Whether a write took effect is read from its row count
 * or RETURNING, not from a query beforehand, which leaves no gap between check and write. Times
 * come from the caller as numbers; nothing here reads a clock.
 */
import { statement, type PostgresDatabase } from '../storage/postgres.js';
import { userTables } from '../storage/userData.js';
import type { AccountsRepository, ResetRecord, SessionRecord, UserRecord } from './repository.js';

/**
 * A parameter used twice gives both columns one value: a new user's created_at equals
 * password_changed_at, and a new session counts as last used when created. Expiry includes its
 * boundary: a reset with expires_at 1000 can no longer be spent at 1000, as 1000 > 1000 is false,
 * and deleteStaleResets removes it from that same moment.
 */
const statements = {
  userByEmail: statement('accounts_user_by_email', 'SELECT uid, email, password_hash FROM users WHERE email_key = $1'),
  insertUser: statement(
    'accounts_insert_user',
    `INSERT INTO users (uid, email, email_key, password_hash, created_at, password_changed_at)
     VALUES ($1, $2, $3, $4, $5, $5) ON CONFLICT DO NOTHING`,
  ),
  insertSession: statement('accounts_insert_session', 'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $3)'),
  session: statement(
    'accounts_session',
    'SELECT s.uid, u.email, s.last_used_at FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = $1',
  ),
  touchSession: statement('accounts_touch_session', 'UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2'),
  deleteSession: statement('accounts_delete_session', 'DELETE FROM sessions WHERE token_hash = $1'),
  deleteUserSessions: statement('accounts_delete_user_sessions', 'DELETE FROM sessions WHERE uid = $1'),
  deleteStaleSessions: statement('accounts_delete_stale_sessions', 'DELETE FROM sessions WHERE last_used_at <= $1'),
  deleteStaleResets: statement('accounts_delete_stale_resets', 'DELETE FROM password_resets WHERE expires_at <= $1'),
  insertReset: statement('accounts_insert_reset', 'INSERT INTO password_resets (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)'),
  deleteReset: statement('accounts_delete_reset', 'DELETE FROM password_resets WHERE token_hash = $1'),
  reset: statement(
    'accounts_reset',
    'SELECT r.uid, u.email, r.expires_at, r.used_at FROM password_resets r JOIN users u ON u.uid = r.uid WHERE r.token_hash = $1',
  ),
  // The row lock of the UPDATE makes a second form sent at once wait, then find the token spent.
  spendReset: statement(
    'accounts_spend_reset',
    'UPDATE password_resets SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING uid',
  ),
  spendOtherResets: statement('accounts_spend_other_resets', 'UPDATE password_resets SET used_at = $1 WHERE uid = $2 AND used_at IS NULL'),
  setPassword: statement('accounts_set_password', 'UPDATE users SET password_hash = $1, password_changed_at = $2 WHERE uid = $3'),
  // Writers of a collection queue on its row: one under way finishes before the deletion reads it.
  lockCollection: statement('accounts_lock_collection', 'SELECT 1 FROM collections WHERE name = $1 FOR UPDATE'),
};

// The table and column names are our own list's, never outside input.
const deleteOwned = userTables('postgres').map(({ table, column }) => statement(`accounts_delete_owned_${table}`, `DELETE FROM ${table} WHERE ${column} = $1`));

/** Accounts, sessions and reset tokens in PostgreSQL; the same tables as SQLite's. */
export function postgresAccountsRepository(db: PostgresDatabase): AccountsRepository {
  return {
    async findUserByEmail(emailKey): Promise<UserRecord | null> {
      // The match is exact, so the caller has to pass the key in the same form createUser stored
      // it in.
      const row = (await db.run<{ uid: string; email: string; password_hash: string }>(statements.userByEmail, [emailKey])).rows[0];
      return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash } : null;
    },
    async createUser(user, now) {
      // A clash on either the uid or the email key inserts nothing.
      const result = await db.run(statements.insertUser, [user.uid, user.email, user.emailKey, user.passwordHash, now]);
      // A clash is answered with false, not an exception: ON CONFLICT DO NOTHING leaves the row
      // count at 0.
      return result.rowCount === 1;
    },
    async createSession(tokenHash, uid, now) {
      await db.run(statements.insertSession, [tokenHash, uid, now]);
    },
    async findSession(tokenHash): Promise<SessionRecord | null> {
      // The session's age is not judged here: a long unused one is still returned, with lastUsedAt
      // for the caller to decide on.
      const row = (await db.run<{ uid: string; email: string; last_used_at: number }>(statements.session, [tokenHash])).rows[0];
      return row ? { uid: row.uid, email: row.email, lastUsedAt: row.last_used_at } : null;
    },
    async touchSession(tokenHash, now) {
      await db.run(statements.touchSession, [now, tokenHash]);
    },
    async deleteSession(tokenHash) {
      // True only for the call that removed the row; ending the same session again gives false.
      return ((await db.run(statements.deleteSession, [tokenHash])).rowCount ?? 0) > 0;
    },
    async deleteStale(sessionsUnusedSince, resetsExpiredBy) {
      await db.transaction(async (tx) => {
        await tx.run(statements.deleteStaleSessions, [sessionsUnusedSince]);
        await tx.run(statements.deleteStaleResets, [resetsExpiredBy]);
      });
    },
    async createReset(tokenHash, uid, now, expiresAt) {
      await db.run(statements.insertReset, [tokenHash, uid, now, expiresAt]);
    },
    async deleteReset(tokenHash) {
      await db.run(statements.deleteReset, [tokenHash]);
    },
    async findReset(tokenHash): Promise<ResetRecord | null> {
      // Used and expired resets are returned as well, so this is only a look. Whether a token
      // still counts is settled by spendReset inside completeReset.
      const row = (await db.run<{ uid: string; email: string; expires_at: number; used_at: number | null }>(statements.reset, [tokenHash])).rows[0];
      return row ? { uid: row.uid, email: row.email, expiresAt: row.expires_at, usedAt: row.used_at } : null;
    },
    async completeReset(tokenHash, passwordHash, now) {
      return db.transaction(async (tx) => {
        // Spending comes first because it is the check as well: an unknown, used or expired token
        // gives no row, and the transaction ends with nothing changed. The uid comes from the
        // spent row, so the caller cannot name a different user.
        const spent = (await tx.run<{ uid: string }>(statements.spendReset, [now, tokenHash])).rows[0];
        if (!spent) return false;
        await tx.run(statements.setPassword, [passwordHash, now, spent.uid]);
        // The token just spent already has its used_at, so this reaches only the user's other open
        // resets, and older links stop working too.
        await tx.run(statements.spendOtherResets, [now, spent.uid]);
        await tx.run(statements.deleteUserSessions, [spent.uid]);
        return true;
      });
    },
    async changePassword(uid, passwordHash, tokenHash, now) {
      return db.transaction(async (tx) => {
        // The update doubles as the check that the user exists: no row means false before any
        // session or reset is touched. The current password is not checked here; that is up to the
        // caller.
        if ((await tx.run(statements.setPassword, [passwordHash, now, uid])).rowCount === 0) return false;
        await tx.run(statements.spendOtherResets, [now, uid]);
        // The order matters: deleting after the insert would also remove the new session, and the
        // device that changed the password would be signed out.
        await tx.run(statements.deleteUserSessions, [uid]);
        await tx.run(statements.insertSession, [tokenHash, uid, now]);
        return true;
      });
    },
    async deleteUserSessions(uid) {
      return (await db.run(statements.deleteUserSessions, [uid])).rowCount ?? 0;
    },
    async deleteUser(uid) {
      return db.transaction(async (tx) => {
        // A user's collection goes by their uid. If it has no row yet, this locks nothing and the
        // deletion goes on.
        await tx.run(statements.lockCollection, [uid]);
        // The first table of the list decides whether the account existed, so userTables has to
        // keep the account's own table first. With another table in front, a user without rows
        // there would be answered with false and stay undeleted.
        const [account, ...rest] = deleteOwned;
        if ((await tx.run(account!, [uid])).rowCount === 0) return false;
        for (const owned of rest) await tx.run(owned, [uid]);
        return true;
      });
    },
  };
}
