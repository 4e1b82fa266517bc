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
}
