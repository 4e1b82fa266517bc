import { MAX_DIGEST_ROWS_PER_LANGUAGE, type DigestPeriod } from '@devtrends/contract';
import type { MailMessage } from '../accounts/mailer.js';
import { dayOf, dayText } from '../trending/history/store.js';
import { digestMail, notificationOf, type Digest, type DigestRow, type DigestSection } from './compose.js';
import type { DigestKeys } from './keys.js';
import { followedSlug } from './languages.js';
import { unsubscribeToken } from './links.js';
import type { PushOutcome } from './push.js';
import type { DigestStore, FinishedSend, Follower, NewRow, PushDevice } from './store.js';

export interface RoundLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

/** Reads a trending list in the background (the trending service's `current`). */
export interface ListSource {
  current(kind: 'repositories', slug: string, period: DigestPeriod, youngerThanMs: number): Promise<{ records: unknown[]; fetchedAt: number } | null>;
}

export interface RoundOptions {
  store: DigestStore;
  lists: ListSource;
  mailer: { send(message: MailMessage): Promise<void> };
  push: { send(device: PushDevice, payload: string): Promise<PushOutcome> } | null;
  keys: Pick<DigestKeys, 'unsubscribe'>;
  publicUrl: string;
  now: () => number;
  log: RoundLog;
  /** Users whose digests are built and handed on at the same time. */
  concurrency?: number;
  /** Tries of a mail or a push before it counts as failed, and the pause before each new try. */
  attempts?: number;
  retryPauseMs?: number;
  /** A list read this long ago or less is taken as it is; an older one is read again first. */
  freshMs?: number;
}

/** What one period's sending came to. */
export interface PeriodReport {
  period: DigestPeriod;
  periodKey: string;
  sent: number;
  /** Followers with nothing new to be told. */
  empty: number;
  failed: number;
  /** Digests another run (this process or another) claimed first. */
  claimedElsewhere: number;
}

const FOLLOWERS_PAGE = 200;
/** Days the news of a list is kept: a weekly digest looks back 7. */
const NEWS_DAYS = 14;
/** Days what a user was told is remembered: never told twice within a year. */
const TOLD_DAYS = 366;

/** Day 0 (1970-01-01) was a Thursday; Monday is 4 days later. */
export const mondayOf = (day: number): number => day - ((day + 3) % 7);

/** The key of the period a day falls in: the day itself, or the Monday that begins its week. */
const periodKey = (period: DigestPeriod, day: number): string => dayText(period === 'daily' ? day : mondayOf(day));

const NOTHING_TOLD: ReadonlySet<string> = new Set();

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * The round's work between two looks at the network. Every worker waiting on a turn resumes in
 * the same pass of the event loop, so a turn each would let them all compose back to back while
 * requests wait; past this much work in one pass, a worker waits for the next.
 */
const SLICE_MS = 4;

/** A row found new, as the trending record had it. */
interface Candidate extends DigestRow {
  key: string;
  rank: number;
  day: number;
}

function rowOf(record: unknown): DigestRow | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  if (typeof r.author !== 'string' || typeof r.name !== 'string') return null;
  return {
    author: r.author,
    name: r.name,
    description: typeof r.description === 'string' ? r.description : null,
    language: typeof r.language === 'string' ? r.language : null,
    stars: typeof r.stars === 'number' ? r.stars : 0,
  };
}

/**
 * One send round: reads the lists people follow (so today's is kept, with what is new on it),
 * keeps their new rows, then gives each follower at most one digest per period. A digest is
 * begun only by winning its claim in the database, so no process, restart or second run sends
 * one twice; it lists only rows the user was never told of, at most 10 per language; with
 * nothing new nothing is sent. A mail or push that fails is tried a few times, then the digest is
 * recorded as failed. Followers are served several at a time, so the mail pool never waits on a
 * digest being composed, and the round gives the event loop a turn every few milliseconds of its
 * work, so requests go on meanwhile.
 */
export class DigestRound {
  private readonly concurrency: number;
  private readonly attempts: number;
  private readonly retryPauseMs: number;
  private readonly freshMs: number;

  constructor(private readonly options: RoundOptions) {
    this.concurrency = options.concurrency ?? 8;
    this.attempts = options.attempts ?? 3;
    this.retryPauseMs = options.retryPauseMs ?? 2_000;
    this.freshMs = options.freshMs ?? 10 * 60_000;
  }

  /** The daily digests of today, and on Mondays (or with `weekly`) the weekly ones of this week. */
  async run(stopping?: AbortSignal, { weekly = false }: { weekly?: boolean } = {}): Promise<PeriodReport[]> {
    const day = dayOf(this.options.now());
    const periods: DigestPeriod[] = weekly || mondayOf(day) === day ? ['daily', 'weekly'] : ['daily'];
    await this.keepToday(day);
    const reports: PeriodReport[] = [];
    for (const period of periods) {
      if (stopping?.aborted) break;
      reports.push(await this.send(period, day, stopping));
    }
    await this.options.store.prune(day - NEWS_DAYS, day - TOLD_DAYS).catch((err: unknown) => this.options.log.warn({ reason: (err as Error).message }, 'digests: old news could not be dropped'));
    return reports;
  }

  /** Reads every followed list, daily and weekly alike (the weekly digest gathers a week of them), and keeps what is new today. */
  private async keepToday(day: number): Promise<void> {
    const lists = new Map<string, { slug: string; period: DigestPeriod }>();
    for (const { language, period } of await this.options.store.followedLists()) {
      const slug = followedSlug(language);
      if (slug !== null) lists.set(`${period}/${slug}`, { slug, period });
    }
    for (const { slug, period } of lists.values()) {
      const list = await this.options.lists.current('repositories', slug, period, this.freshMs).catch(() => null);
      if (!list || dayOf(list.fetchedAt) !== day) {
        this.options.log.warn({ language: slug, period }, 'digests: a followed list could not be read today; its new rows wait for the next round');
        continue;
      }
      const rows: NewRow[] = [];
      list.records.forEach((record, i) => {
        const row = rowOf(record);
        if (!row || (record as { isNew?: unknown }).isNew !== true) return;
        rows.push({ day, name: `${row.author}/${row.name}`.toLowerCase(), rank: i + 1, record: JSON.stringify(row) });
      });
      await this.options.store.keepNews(slug, period, rows);
    }
  }

  private async send(period: DigestPeriod, day: number, stopping?: AbortSignal): Promise<PeriodReport> {
    const key = periodKey(period, day);
    const report: PeriodReport = { period, periodKey: key, sent: 0, empty: 0, failed: 0, claimedElsewhere: 0 };
    const news = new Map<string, Promise<Candidate[]>>();
    const from = period === 'daily' ? day : day - 6;
    const newsOf = (slug: string) => {
      let rows = news.get(slug);
      if (!rows) {
        rows = this.options.store.newsBetween(slug, period, from, day).then((kept) =>
          kept
            .map((row) => ({ ...rowOf(JSON.parse(row.record))!, key: row.name, rank: row.rank, day: row.day }))
            // The best placed first; of the same rank, the newest.
            .sort((a, b) => a.rank - b.rank || b.day - a.day),
        );
        news.set(slug, rows);
      }
      return rows;
    };
    for (let after = ''; !stopping?.aborted; ) {
      const page = await this.options.store.followers(period, after, FOLLOWERS_PAGE);
      if (page.length === 0) break;
      after = page.at(-1)!.uid;
      // The page's claims in one commit, and its outcomes in another: a send waits on no write
      // of its own, and SQLite's writes (synchronous) hold up requests twice a page, not twice a user.
      const won = await this.options.store.claim(
        page.map((follower) => follower.uid),
        period,
        key,
        this.options.now(),
      );
      report.claimedElsewhere += page.length - won.size;
      const mine = page.filter((follower) => won.has(follower.uid));
      // What the page's followers were told of, in one query after their claims: a failure of it
      // fails each of their digests, as a failure of one follower's own would.
      const toldOnPage = this.toldOnPage(mine, newsOf);
      toldOnPage.catch(() => undefined);
      const finished: FinishedSend[] = [];
      let next = 0;
      let sliceFrom = performance.now();
      const worker = async () => {
        while (next < mine.length && !stopping?.aborted) {
          const follower = mine[next++]!;
          while (performance.now() - sliceFrom >= SLICE_MS) {
            await nextTurn();
            if (performance.now() - sliceFrom >= SLICE_MS) sliceFrom = performance.now();
          }
          let outcome: FinishedSend;
          try {
            outcome = await this.serve(follower, period, day, newsOf, toldOnPage);
          } catch (err) {
            this.options.log.warn({ reason: (err as Error).message, period }, 'digests: a digest could not be sent');
            outcome = { uid: follower.uid, state: 'failed', rows: 0, attempts: 0, failure: (err as Error).message.slice(0, 500) };
          }
          finished.push(outcome);
          report[outcome.state] += 1;
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.concurrency, mine.length) }, worker));
      await this.options.store.finish(finished, period, key, this.options.now());
      // Stopped half-way: the claims of digests not begun go back, for the next round to send.
      const begun = new Set(finished.map((send) => send.uid));
      await this.options.store.release(
        mine.filter((follower) => !begun.has(follower.uid)).map((follower) => follower.uid),
        period,
        key,
      );
    }
    this.options.log.info({ ...report }, 'digests: a round of sending ended');
    return report;
  }

  /** One claimed follower's digest of the period: built, delivered, and what came of it. */
  private async serve(follower: Follower, period: DigestPeriod, day: number, newsOf: (slug: string) => Promise<Candidate[]>, toldOnPage: Promise<Map<string, Set<string>>>): Promise<FinishedSend> {
    const digest = await this.digestOf(follower, period, newsOf, (await toldOnPage).get(follower.uid) ?? NOTHING_TOLD);
    const rows = digest.sections.reduce((sum, section) => sum + section.rows.length, 0);
    if (rows === 0) return { uid: follower.uid, state: 'empty', rows: 0, attempts: 0, failure: null };
    const { delivered, attempts, failure } = await this.deliver(follower, digest);
    // What was delivered is told of, in the commit that records the send: never told again.
    const told = delivered ? { names: digest.sections.flatMap((section) => section.rows.map((row) => `${row.author}/${row.name}`.toLowerCase())), day } : undefined;
    return { uid: follower.uid, state: delivered ? 'sent' : 'failed', rows, attempts, failure, ...(told ? { told } : {}) };
  }

  /** Of the news the page's followers could be told, what each was told before. */
  private async toldOnPage(followers: readonly Follower[], newsOf: (slug: string) => Promise<Candidate[]>): Promise<Map<string, Set<string>>> {
    const slugs = new Set(followers.flatMap((follower) => follower.languages.map(followedSlug).filter((slug): slug is string => slug !== null)));
    const names = new Set<string>();
    for (const slug of slugs) for (const candidate of await newsOf(slug)) names.add(candidate.key);
    return this.options.store.toldOfUsers(
      followers.map((follower) => follower.uid),
      [...names],
    );
  }

  private async digestOf(follower: Follower, period: DigestPeriod, newsOf: (slug: string) => Promise<Candidate[]>, told: ReadonlySet<string>): Promise<Digest> {
    const found: { language: string; candidates: Candidate[] }[] = [];
    for (const language of follower.languages) {
      const slug = followedSlug(language);
      if (slug !== null) found.push({ language, candidates: await newsOf(slug) });
    }
    const taken = new Set<string>();
    const sections: DigestSection[] = [];
    for (const { language, candidates } of found) {
      const rows: DigestRow[] = [];
      for (const candidate of candidates) {
        if (rows.length === MAX_DIGEST_ROWS_PER_LANGUAGE) break;
        if (told.has(candidate.key) || taken.has(candidate.key)) continue;
        taken.add(candidate.key);
        const { key: _key, rank: _rank, day: _day, ...row } = candidate;
        rows.push(row);
      }
      if (rows.length > 0) sections.push({ language, rows });
    }
    return { period, sections };
  }

  /** By mail and to each device; delivered when any of them took it. */
  private async deliver(follower: Follower, digest: Digest): Promise<{ delivered: boolean; attempts: number; failure: string | null }> {
    let delivered = false;
    let attempts = 0;
    const failures: string[] = [];
    if (follower.email) {
      const mail = digestMail(follower.address, digest, this.options.publicUrl, unsubscribeToken(Buffer.from(this.options.keys.unsubscribe), follower.id));
      const tried = await this.tried(() => this.options.mailer.send(mail));
      attempts += tried.attempts;
      if (tried.error) failures.push(`mail: ${tried.error}`);
      else delivered = true;
    }
    const push = this.options.push;
    if (push && follower.devices.length > 0) {
      const payload = JSON.stringify(notificationOf(digest, this.options.publicUrl));
      for (const device of follower.devices) {
        let outcome: PushOutcome | undefined;
        const tried = await this.tried(async () => {
          outcome = await push.send(device, payload);
        });
        attempts += tried.attempts;
        if (tried.error) failures.push(`push: ${tried.error}`);
        else if (outcome === 'gone') await this.options.store.dropDevice(device.id);
        else delivered = true;
      }
    }
    return { delivered, attempts, failure: failures.length ? failures.join('; ').slice(0, 500) : null };
  }

  private async tried(send: () => Promise<void>): Promise<{ attempts: number; error: string | null }> {
    let error = '';
    for (let attempt = 1; attempt <= this.attempts; attempt++) {
      try {
        await send();
        return { attempts: attempt, error: null };
      } catch (err) {
        error = (err as { code?: string }).code ?? (err as Error).message;
        if (attempt < this.attempts) await pause(this.retryPauseMs * attempt);
      }
    }
    return { attempts: this.attempts, error };
  }
}

