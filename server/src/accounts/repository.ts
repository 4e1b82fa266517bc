/** What the accounts service keeps. Times are milliseconds since the epoch. */
export interface UserRecord {
  uid: string;
  /** As the user typed it at sign-up. */
  email: string;
  passwordHash: string;
}

export interface SessionRecord {
  uid: string;
  email: string;
  lastUsedAt: number;
}

export interface ResetRecord {
  uid: string;
  email: string;
  expiresAt: number;
  usedAt: number | null;
}

/**
 * Storage of accounts, sessions and reset tokens. Tokens arrive here only as digests.
 * Every method is asynchronous so that a networked database can stand behind it.
 */
export interface AccountsRepository {
  findUserByEmail(emailKey: string): Promise<UserRecord | null>;
  /** False when the email (by its key) is taken; the uid is never reused either. */
  createUser(user: UserRecord & { emailKey: string }, now: number): Promise<boolean>;

  createSession(tokenHash: string, uid: string, now: number): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | null>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<boolean>;
  /**
   * Removes sessions last used at or before `sessionsUnusedSince` and reset tokens whose expiry
   * is at or before `resetsExpiredBy`: exactly those the service already treats as ended.
   */
  deleteStale(sessionsUnusedSince: number, resetsExpiredBy: number): Promise<void>;

  createReset(tokenHash: string, uid: string, now: number, expiresAt: number): Promise<void>;
  deleteReset(tokenHash: string): Promise<void>;
  findReset(tokenHash: string): Promise<ResetRecord | null>;
  /**
   * In one step: spend the token if it is still unused and unexpired at `now`, set the password,
   * spend the user's other reset tokens and end all of the user's sessions. False when the token
   * was not usable, in which case nothing changes.
   */
  completeReset(tokenHash: string, passwordHash: string, now: number): Promise<boolean>;

  /**
   * In one step: set the user's password, spend their unused reset tokens, end all of their
   * sessions and start the one of `tokenHash`. False when the user is gone, and nothing changes.
   */
  changePassword(uid: string, passwordHash: string, tokenHash: string, now: number): Promise<boolean>;
  /** Ends every session of the user; how many there were. */
  deleteUserSessions(uid: string): Promise<number>;
  /**
   * Deletes the user and everything kept of them (storage/userData.ts lists it) in one
   * transaction. False when there was no such user.
   */
  deleteUser(uid: string): Promise<boolean>;
}
