import type { Period, TrendingHistory, TrendingKind } from '@devtrends/contract';
import { encodeOnce, type EncodedBody } from '../../http/compression.js';
import { languageName } from '../languages.js';
import { BoundedMap } from '../listCache.js';
import type { DeveloperRecord, RepositoryRecord } from '../parse.js';
import { SingleFlight } from '../singleFlight.js';
import { compareKeys, dayOf, dayText, type HistoryStore, type KeptRow, type ListKey } from './store.js';

export interface KeeperLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface KeeperOptions {
  store: HistoryStore;
  /** Days kept, today included; 0 keeps none. */
  days: number;
  /** How long an answer about one name is reused. */
  answerMs: number;
  now: () => number;
  log: KeeperLog;
  /** How often the keys asked for are written down for the background refresh. */
  askedFlushMs?: number;
}

/** What a trending answer's row says of its history on the row's own list. */
export interface RowHistory {
  daysOnList: number;
  bestRank: number;
  isNew: boolean;
}

type TrendingRecord = RepositoryRecord | DeveloperRecord;

/** The days a history answer's series covers, today included. */
const SERIES_DAYS = 90;

const keyText = (key: ListKey) => `${key.kind}/${key.language}/${key.spoken ?? ''}/${key.period}`;

/** The name a row is kept under: "owner/name" for a repository, the login for a developer, in lower case. */
function rowName(kind: TrendingKind, record: TrendingRecord): string {
  const name = kind === 'repositories' ? `${(record as RepositoryRecord).author}/${(record as RepositoryRecord).name}` : (record as DeveloperRecord).username;
  return name.toLowerCase();
}

/** A list's rows as kept: each name once, at its best rank. */
export function keptRows(kind: TrendingKind, records: readonly TrendingRecord[]): KeptRow[] {
  const seen = new Set<string>();
  const rows: KeptRow[] = [];
  records.forEach((record, i) => {
    const name = rowName(kind, record);
    if (seen.has(name)) return;
    seen.add(name);
    const repo = kind === 'repositories' ? (record as RepositoryRecord) : null;
    rows.push({ name, rank: i + 1, stars: repo?.stars ?? null, forks: repo?.forks ?? null, periodStars: repo?.currentPeriodStars ?? null });
  });
  return rows;
}

/** Says a failure once, and once more when things work again, so an outage is not a flood of lines. */
class Trouble {
  private failing = false;
  constructor(
    private readonly log: KeeperLog,
    private readonly what: string,
  ) {}
  failed(err: unknown): void {
    if (this.failing) return;
    this.failing = true;
    this.log.warn({ reason: (err as Error).message }, `trending history: ${this.what} failed`);
  }
  worked(): void {
    if (!this.failing) return;
    this.failing = false;
    this.log.info({}, `trending history: ${this.what} works again`);
  }
}

/**
 * Keeps the trending lists the server reads, one per key and day, and answers from them: what
 * each row of a list has done on it before, and the history of one repository or developer.
 */
export class HistoryKeeper {
  private readonly asked = new Map<string, ListKey>();
  private readonly answers: BoundedMap<{ at: number; body: EncodedBody }>;
  private readonly answering = new SingleFlight<EncodedBody>();
  private readonly writing: Trouble;
  private readonly reading: Trouble;
  private readonly noting: Trouble;
  private prunedDay: number | null = null;
  private flushTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: KeeperOptions) {
    this.answers = new BoundedMap(2_000);
    this.writing = new Trouble(options.log, 'keeping a list');
    this.reading = new Trouble(options.log, 'reading the kept lists');
    this.noting = new Trouble(options.log, 'noting the lists asked for');
  }

  get enabled(): boolean {
    return this.options.days > 0;
  }

  /** Starts writing down, now and then, the keys asked for; with keeping off, drops what was kept. */
  start(): void {
    this.flushTimer = setInterval(() => void this.flushAsked(), this.options.askedFlushMs ?? 60_000);
    this.flushTimer.unref();
    if (!this.enabled) void this.prune();
  }

  async stop(): Promise<void> {
    clearInterval(this.flushTimer);
    await this.flushAsked();
  }

  /** Notes a key as asked for; on the path of every trending answer, so it only touches memory. */
  noteAsked(key: ListKey): void {
    const text = keyText(key);
    if (!this.asked.has(text)) this.asked.set(text, key);
  }

  async flushAsked(): Promise<void> {
    if (this.asked.size === 0) return;
    const keys = [...this.asked.values()];
    this.asked.clear();
    try {
      await this.options.store.markAsked(keys, this.options.now());
      this.noting.worked();
    } catch (err) {
      this.noting.failed(err);
    }
  }

  /** The keys asked for, through any process, since `at`. */
  askedSince(at: number): Promise<ListKey[]> {
    return this.options.store.askedSince(at);
  }

  /**
   * The list's records, each with what it has done on this key before today and today together.
   * Without keeping, or when the kept lists cannot be read, the records as they are.
   */
  async annotate<T extends TrendingRecord>(key: ListKey, records: T[]): Promise<(T & Partial<RowHistory>)[]> {
    if (!this.enabled) return records;
    const day = dayOf(this.options.now());
    const names = records.map((record) => rowName(key.kind, record));
    let standings;
    try {
      standings = await this.options.store.standings(key, day, [...new Set(names)]);
      this.reading.worked();
    } catch (err) {
      this.reading.failed(err);
      return records;
    }
    return records.map((record, i) => {
      const before = standings.names.get(names[i]!);
      return {
        ...record,
        daysOnList: (before?.days ?? 0) + 1,
        bestRank: Math.min(before?.bestRank ?? Infinity, i + 1),
        // Only where the week before is kept whole can absence from it be told from a gap.
        isNew: standings.weekCovered && !before?.inLastWeek,
      };
    });
  }

  /** Keeps a list read from GitHub; never throws, since the answer has gone out already. */
  async keep(key: ListKey, records: readonly TrendingRecord[], fetchedAt: number): Promise<void> {
    if (!this.enabled) return;
    try {
      await this.options.store.record({ key, day: dayOf(fetchedAt), fetchedAt, rows: keptRows(key.kind, records) });
      this.writing.worked();
    } catch (err) {
      this.writing.failed(err);
      return;
    }
    await this.prune();
  }

  /** Once a day: the lists of days past the window go. */
  private async prune(): Promise<void> {
    const today = dayOf(this.options.now());
    if (this.prunedDay === today) return;
    this.prunedDay = today;
    try {
      const dropped = await this.options.store.prune(today - this.options.days + 1);
      if (dropped > 0) this.options.log.info({ lists: dropped }, 'trending history: dropped the lists of days past its window');
    } catch (err) {
      this.prunedDay = null;
      this.writing.failed(err);
    }
  }

  /** The history of one repository ("owner/name") or developer (login), encoded for sending. */
  async answer(kind: TrendingKind, name: string): Promise<EncodedBody> {
    const lower = name.toLowerCase();
    const today = dayOf(this.options.now());
    const cacheKey = `${kind}\n${lower}\n${today}`;
    const cached = this.answers.get(cacheKey);
    if (cached && this.options.now() - cached.at < this.options.answerMs) return cached.body;
    return this.answering.run(cacheKey, async () => {
      const history = await this.historyOf(kind, lower, today);
      const body = await encodeOnce(Buffer.from(JSON.stringify(history)));
      this.answers.set(cacheKey, { at: this.options.now(), body });
      return body;
    });
  }

  private async historyOf(kind: TrendingKind, name: string, today: number): Promise<TrendingHistory> {
    if (!this.enabled) return { firstSeen: null, lastSeen: null, best: null, lists: [], series: [] };
    const kept = await this.options.store.history(kind, name, today - SERIES_DAYS + 1);
    const lists = [...kept.lists].sort((a, b) => compareKeys(a.key, b.key));
    const shown = (key: ListKey): { kind: TrendingKind; period: Period; language: string } => ({
      kind: key.kind,
      period: key.period,
      language: languageName(key.language),
    });
    return {
      firstSeen: lists.length ? dayText(Math.min(...lists.map((list) => list.first))) : null,
      lastSeen: lists.length ? dayText(Math.max(...lists.map((list) => list.last))) : null,
      best: kept.best && { rank: kept.best.rank, day: dayText(kept.best.day), ...shown(kept.best.key), spoken: kept.best.key.spoken },
      lists: lists.map((list) => ({ ...shown(list.key), spoken: list.key.spoken, days: list.days })),
      series: kept.series.map((point) => ({ day: dayText(point.day), rank: point.rank })),
    };
  }
}
