import { AppError } from '../http/errors.js';
import type { EndedSessions, SessionUser, SessionVerifier } from '../http/session.js';
import { isStorageFull } from '../storage/space.js';
import { emailKey, isValidEmail } from './email.js';
import { escapeHtml } from './html.js';
import type { Mailer } from './mailer.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, hashPassword, passwordLength, verifyPassword } from './passwords.js';
import { RateLimits, type Limit, type RateCounters, type RateLimiter, type RateLimitsOptions } from './rateLimit.js';
import type { AccountsRepository, ResetRecord, UserRecord } from './repository.js';
import type { EndedSessionsFeed } from './endedSessions.js';
import { newToken, newUid, tokenDigest } from './tokens.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export interface AccountLimits {
  /**
   * Failed sign-ins per email from one client address: the guard against guessing one
   * account's password, which a stranger elsewhere cannot use up for the owner.
   */
  signInFailuresPerEmailAndAddress: Limit;
  /** Failed sign-ins per email from all addresses together: the guard against guessing from many. */
  signInFailuresPerEmail: Limit;
  signInPerAddress: Limit;
  signUpPerAddress: Limit;
  resetPerEmail: Limit;
  resetPerAddress: Limit;
}

export const defaultLimits: AccountLimits = {
  signInFailuresPerEmailAndAddress: { max: 10, windowMs: 15 * MINUTE },
  signInFailuresPerEmail: { max: 100, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 100, windowMs: 15 * MINUTE },
  signUpPerAddress: { max: 50, windowMs: 15 * MINUTE },
  resetPerEmail: { max: 5, windowMs: 15 * MINUTE },
  resetPerAddress: { max: 20, windowMs: 15 * MINUTE },
};

export const SESSION_IDLE_MS = 60 * DAY;
/** last_used_at is rewritten at most this often, so reads stay reads. */
const SESSION_TOUCH_MS = DAY;
export const RESET_VALID_MS = 60 * MINUTE;

export interface AccountsServiceOptions {
  repository: AccountsRepository;
  /** Where the limits count; shared with the other processes on the same database. */
  rateCounters: RateCounters;
  /** How the other server processes on the same database learn of ended sessions, and we of theirs. */
  endedElsewhere?: EndedSessionsFeed;
  mailer: Mailer;
  publicUrl: string;
  now?: () => number;
  limits?: Partial<AccountLimits>;
  rateLimits?: Partial<RateLimitsOptions>;
}

export interface SignedIn {
  user: SessionUser;
  token: string;
}

/** The outcome of a reset form, worded by the page. */
export type ResetOutcome = 'done' | 'invalid-link' | 'mismatch' | 'too-short' | 'too-long';

const tooMany = (retryAfterSeconds: number) =>
  new AppError(429, 'ERROR_TOO_MANY_REQUESTS', 'Too many attempts. Try again later.', { headers: { 'retry-after': String(retryAfterSeconds) } });
const invalidEmail = () => new AppError(400, 'ERROR_INVALID_EMAIL', 'The email address is badly formatted.');
const notFound = () => new AppError(404, 'ERROR_USER_NOT_FOUND', 'There is no account with this email.');
const invalidSession = () => new AppError(401, 'ERROR_INVALID_SESSION', 'Sign in again: the session is missing, expired or revoked.');

// A lone surrogate cannot be encoded for hashing without turning into another character.
const hasLoneSurrogate = (text: string) => /\p{Cs}/u.test(text);

/** The rules a password chosen at sign-up or in a change must meet. */
function checkNewPassword(password: string): void {
  const length = passwordLength(password);
  if (length < MIN_PASSWORD_LENGTH) {
    throw new AppError(400, 'ERROR_WEAK_PASSWORD', `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  if (length > MAX_PASSWORD_LENGTH || hasLoneSurrogate(password)) {
    throw new AppError(400, 'ERROR_INVALID_ARGUMENT', `The password must be at most ${MAX_PASSWORD_LENGTH} characters of text.`);
  }
}

export class AccountsService implements SessionVerifier {
  private readonly repo: AccountsRepository;
  private readonly mailer: Mailer;
  private readonly publicUrl: string;
  private readonly now: () => number;
  private readonly rateLimits: RateLimits;
  private readonly limiters: Record<keyof AccountLimits, RateLimiter>;
  private readonly endedListeners = new Set<(ended: EndedSessions) => void>();
  private readonly endedElsewhere: EndedSessionsFeed | undefined;

  constructor(options: AccountsServiceOptions) {
    this.repo = options.repository;
    this.mailer = options.mailer;
    this.publicUrl = options.publicUrl;
    this.now = options.now ?? Date.now;
    this.endedElsewhere = options.endedElsewhere;
    this.endedElsewhere?.hear((ended) => this.tell(ended));
    const limits = { ...defaultLimits, ...options.limits };
    this.rateLimits = new RateLimits(options.rateCounters, this.now, options.rateLimits);
    // Each limit's name is its bucket in the shared table.
    const limiter = (name: keyof AccountLimits) => this.rateLimits.limiter(name, limits[name]);
    this.limiters = {
      signInFailuresPerEmailAndAddress: limiter('signInFailuresPerEmailAndAddress'),
      signInFailuresPerEmail: limiter('signInFailuresPerEmail'),
      signInPerAddress: limiter('signInPerAddress'),
      signUpPerAddress: limiter('signUpPerAddress'),
      resetPerEmail: limiter('resetPerEmail'),
      resetPerAddress: limiter('resetPerAddress'),
    };
  }

  /** Takes a slot of `limiter` for `key`, or refuses the attempt with the time the window ends. */
  private async admit(limiter: RateLimiter, key: string): Promise<void> {
    const take = await limiter.take(key);
    if (!take.taken) throw tooMany(Math.max(1, Math.ceil((take.endsAt - this.now()) / 1000)));
  }

  async signUp(email: string, password: string, address: string): Promise<SignedIn> {
    await this.admit(this.limiters.signUpPerAddress, address);
    if (!isValidEmail(email)) throw invalidEmail();
    checkNewPassword(password);
    const key = emailKey(email);
    const inUse = () => new AppError(409, 'ERROR_EMAIL_ALREADY_IN_USE', 'The email address is already in use by another account.');
    // Checked before hashing so a taken address costs no hashing work.
    if (await this.repo.findUserByEmail(key)) throw inUse();
    const passwordHash = await hashPassword(password);
    const uid = newUid();
    // The insert settles a race between two sign-ups for one address.
    if (!(await this.repo.createUser({ uid, email, emailKey: key, passwordHash }, this.now()))) throw inUse();
    return { user: { uid, email }, token: await this.startSession(uid) };
  }

  async signIn(email: string, password: string, address: string): Promise<SignedIn> {
    await this.admit(this.limiters.signInPerAddress, address);
    if (!isValidEmail(email)) throw invalidEmail();
    const user = await this.checkPassword(emailKey(email), address, password, async (key) => {
      const found = await this.repo.findUserByEmail(key);
      if (!found) throw notFound();
      return found;
    });
    return { user: { uid: user.uid, email: user.email }, token: await this.startSession(user.uid) };
  }

  /**
   * Checks a password as a sign-in does and under the same limits: a wrong one counts towards the
   * failed sign-ins of the email, from this address and from all; a right one costs none of them.
   * `find` gives the account (or throws why there is none) once the slots are taken.
   */
  private async checkPassword(key: string, address: string, password: string, find: (key: string) => Promise<UserRecord>): Promise<UserRecord> {
    // An address key holds no space, so the pair cannot be mistaken for another.
    const pair = `${address} ${key}`;
    // The slots are taken before the password is checked, so parallel guesses count too.
    await this.admit(this.limiters.signInFailuresPerEmailAndAddress, pair);
    try {
      await this.admit(this.limiters.signInFailuresPerEmail, key);
    } catch (err) {
      // A refused attempt is not a failure this address made.
      await this.limiters.signInFailuresPerEmailAndAddress.giveBack(pair);
      throw err;
    }
    const user = await find(key);
    // A password sign-up would refuse can never be right; it costs no hashing.
    const plausible = passwordLength(password) <= MAX_PASSWORD_LENGTH && !hasLoneSurrogate(password);
    if (!plausible || !(await verifyPassword(user.passwordHash, password))) {
      throw new AppError(400, 'ERROR_WRONG_PASSWORD', 'The password is invalid.');
    }
    await this.limiters.signInFailuresPerEmailAndAddress.giveBack(pair);
    await this.limiters.signInFailuresPerEmail.giveBack(key);
    return user;
  }

  /**
   * The account of a signed-in user (`session`, as the token's verification gave it) who has typed their password again: what changing it or
   * deleting the account asks, so that a phone left signed in is not enough.
   */
  private async confirmUser(session: SessionUser, password: string, address: string): Promise<UserRecord> {
    await this.admit(this.limiters.signInPerAddress, address);
    return this.checkPassword(emailKey(session.email), address, password, async (key) => {
      const user = await this.repo.findUserByEmail(key);
      // Deleted meanwhile, from another device.
      if (!user || user.uid !== session.uid) throw invalidSession();
      return user;
    });
  }

  /**
   * Sets a new password: every session of the user ends, this one too, and their streams close;
   * the answer carries the session this device goes on with.
   */
  async changePassword(session: SessionUser, password: string, newPassword: string, address: string): Promise<SignedIn> {
    // Before the current password is checked: a new one that cannot be taken costs no guess.
    checkNewPassword(newPassword);
    const user = await this.confirmUser(session, password, address);
    const passwordHash = await hashPassword(newPassword);
    const next = newToken();
    if (!(await this.repo.changePassword(user.uid, passwordHash, tokenDigest(next), this.now()))) throw invalidSession();
    // Every stream of the user is asked again, and only those of the new session stay.
    this.ended({ uid: user.uid });
    return { user: { uid: user.uid, email: user.email }, token: next };
  }

  /** Ends every session of the user, the caller's too. */
  async signOutEverywhere(user: SessionUser): Promise<void> {
    await this.repo.deleteUserSessions(user.uid);
    this.ended({ uid: user.uid });
  }

  /**
   * Deletes the caller's account and everything kept of it in one transaction; every stream of the
   * user closes. The email may sign up again; only rate-limit counters keyed by it stay for their window.
   */
  async deleteAccount(session: SessionUser, password: string, address: string): Promise<void> {
    const user = await this.confirmUser(session, password, address);
    if (!(await this.repo.deleteUser(user.uid))) throw invalidSession();
    this.ended({ uid: user.uid });
  }

  async verify(token: string): Promise<SessionUser | null> {
    const digest = tokenDigest(token);
    const session = await this.repo.findSession(digest);
    if (!session) return null;
    const now = this.now();
    if (now - session.lastUsedAt >= SESSION_IDLE_MS) {
      this.ended({ uid: session.uid, tokenDigest: digest });
      await this.repo.deleteSession(digest);
      return null;
    }
    if (now - session.lastUsedAt >= SESSION_TOUCH_MS) {
      try {
        await this.repo.touchSession(digest, now);
      } catch (err) {
        // On a full disk the session stays good; its last use is noted on a later request.
        if (!isStorageFull(err)) throw err;
      }
    }
    return { uid: session.uid, email: session.email };
  }

  /** False when the token opened no session (already revoked, expired or never issued). */
  async signOut(token: string): Promise<boolean> {
    const user = await this.verify(token);
    if (!user) return false;
    const digest = tokenDigest(token);
    const deleted = await this.repo.deleteSession(digest);
    if (deleted) this.ended({ uid: user.uid, tokenDigest: digest });
    return deleted;
  }

  /** Listens for sessions that end (signed out, reset, found expired); returns its undo. */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  private ended(ended: EndedSessions): void {
    this.tell(ended);
    this.endedElsewhere?.tell(ended);
  }

  private tell(ended: EndedSessions): void {
    for (const listener of this.endedListeners) {
      try {
        listener(ended);
      } catch {
        // A listener's fault is not the sign-out's.
      }
    }
  }

  async sendResetMail(email: string, address: string): Promise<void> {
    await this.admit(this.limiters.resetPerAddress, address);
    if (!isValidEmail(email)) throw invalidEmail();
    const key = emailKey(email);
    await this.admit(this.limiters.resetPerEmail, key);
    const user = await this.repo.findUserByEmail(key);
    if (!user) throw notFound();
    const token = newToken();
    const digest = tokenDigest(token);
    const now = this.now();
    await this.repo.createReset(digest, user.uid, now, now + RESET_VALID_MS);
    try {
      // To the address on the account, never to the one typed in the request.
      await this.mailer.send(resetMail(user.email, `${this.publicUrl}/reset?token=${token}`));
    } catch (err) {
      await this.repo.deleteReset(digest);
      // The outbox is on the same disk: a full one is no mail-server outage.
      if (isStorageFull(err)) throw err;
      throw new AppError(503, 'ERROR_MAIL_UNAVAILABLE', 'The reset mail could not be sent. Try again later.');
    }
  }

  /** The account a reset link is for, or null when the link cannot be used any more. */
  async resetTarget(token: string): Promise<{ email: string } | null> {
    const reset = await this.usableReset(token);
    return reset ? { email: reset.email } : null;
  }

  private async usableReset(token: string): Promise<ResetRecord | null> {
    const reset = await this.repo.findReset(tokenDigest(token));
    return reset && reset.usedAt === null && reset.expiresAt > this.now() ? reset : null;
  }

  async resetPassword(token: string, password: string, confirmation: string): Promise<ResetOutcome> {
    const target = await this.usableReset(token);
    if (!target) return 'invalid-link';
    if (password !== confirmation) return 'mismatch';
    const length = passwordLength(password);
    if (length < MIN_PASSWORD_LENGTH) return 'too-short';
    if (length > MAX_PASSWORD_LENGTH || hasLoneSurrogate(password)) return 'too-long';
    const passwordHash = await hashPassword(password);
    // Checked again inside the write: two forms sent at once spend the token only once.
    if (!(await this.repo.completeReset(tokenDigest(token), passwordHash, this.now()))) return 'invalid-link';
    this.ended({ uid: target.uid });
    return 'done';
  }

  /** Drops sessions past their idle limit, reset tokens past their hour and ended rate-limit windows. */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.repo.deleteStale(now - SESSION_IDLE_MS, now);
    await this.rateLimits.prune();
  }

  private async startSession(uid: string): Promise<string> {
    const token = newToken();
    await this.repo.createSession(tokenDigest(token), uid, this.now());
    return token;
  }
}

function resetMail(to: string, link: string) {
  return {
    to,
    subject: 'Reset your password',
    text: [
      'Someone asked to reset the password of your account with this email address.',
      '',
      'Open this link within one hour to choose a new password:',
      link,
      '',
      'If it was not you, ignore this mail: your password stays as it is.',
    ].join('\n'),
    html: `<p>Someone asked to reset the password of your account with this email address.</p>
<p><a href="${escapeHtml(link)}">Choose a new password</a> (the link works for one hour).</p>
<p>If it was not you, ignore this mail: your password stays as it is.</p>`,
  };
}
