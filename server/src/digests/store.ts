import type { DigestPeriod } from '@devtrends/contract';

/** What one user follows; `id` names the subscription in unsubscribe links. */
export interface DigestSubscription {
  id: string;
  /** As the picker names them, in the order chosen; "Any" for all languages. */
  languages: string[];
  period: DigestPeriod;
  email: boolean;
}

/** A device told by Web Push: the push service's address and the keys its messages are sealed with. */
export interface PushDevice {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A user a round may send a digest to: what they follow, their mail address and devices. */
export interface Follower extends DigestSubscription {
  uid: string;
  address: string;
  devices: PushDevice[];
}

/** How a digest of one user and period ended. */
export type SendState = 'sent' | 'empty' | 'failed';

/** How one claimed digest ended, and the repositories it told of (when it was delivered). */
export interface FinishedSend {
  uid: string;
  state: SendState;
  rows: number;
  attempts: number;
  failure: string | null;
  told?: { names: readonly string[]; day: number };
}

/** A repository found new on a followed list on one day, with the record GitHub showed then. */
export interface NewRow {
  day: number;
  /** "owner/name" in lower case, as the kept history names it. */
  name: string;
  rank: number;
  /** The trending record as JSON. */
  record: string;
}

export type DeviceRemoval = 'removed' | 'absent' | 'not-yours';

/** A write for a user whose account is gone (deleted while the request was under way). */
export class NoSuchUser extends Error {
  constructor() {
    super('the account does not exist');
    this.name = 'NoSuchUser';
  }
}

/**
 * Digests on SQLite or PostgreSQL: subscriptions and devices, one claim per user, period and
 * period key (a send begins only by winning its claim, so no two processes send the same digest),
 * the repositories each user was told of, and the rows found new on each followed list by day.
 * Lists are named by GitHub's language path segment ('' for all languages).
 */
export interface DigestStore {
  subscriptionOf(uid: string): Promise<DigestSubscription | null>;
  /** Saves what `uid` follows; a first save takes `newId` as the subscription's id. Throws NoSuchUser. */
  save(uid: string, settings: Omit<DigestSubscription, 'id'>, newId: string, at: number): Promise<DigestSubscription>;
  /** The subscription an unsubscribe link names, with its owner. */
  byId(id: string): Promise<(DigestSubscription & { uid: string }) | null>;
  /** Turns mail off for the subscription `id`; false when there is no such subscription. */
  stopMail(id: string): Promise<boolean>;

  devicesOf(uid: string): Promise<PushDevice[]>;
  /** Adds a device, or gives an endpoint already known (another user's too) to `uid`; its id. Throws NoSuchUser. */
  addDevice(uid: string, device: PushDevice, at: number): Promise<string>;
  removeDevice(uid: string, id: string): Promise<DeviceRemoval>;
  /** Forgets a device whose push service said it is gone. */
  dropDevice(id: string): Promise<void>;

  /** Every (language, period) followed by someone who is told by mail or on a device; languages as picker names. */
  followedLists(): Promise<{ language: string; period: DigestPeriod }[]>;
  /** Followers of `period` who are told somewhere, by uid, after `afterUid`, at most `limit`. */
  followers(period: DigestPeriod, afterUid: string, limit: number): Promise<Follower[]>;

  /**
   * Claims the digests of (uid, period, periodKey) for each of `uids`, in one commit; the uids
   * whose claim this was. A digest claimed before, by any process, or of an account gone is not.
   */
  claim(uids: readonly string[], period: DigestPeriod, periodKey: string, at: number): Promise<Set<string>>;
  /** Gives back claims of digests not begun (a round stopped), so that a later round sends them. */
  release(uids: readonly string[], period: DigestPeriod, periodKey: string): Promise<void>;
  /** Records how claimed digests ended and, in the same commit, the names each told of. */
  finish(sends: readonly FinishedSend[], period: DigestPeriod, periodKey: string, at: number): Promise<void>;
  /** Which of `names` the user was told of before. */
  toldOf(uid: string, names: readonly string[]): Promise<Set<string>>;
  /** The same for many users in one query: a round asks once a page, not once a follower. Users told of none are left out. */
  toldOfUsers(uids: readonly string[], names: readonly string[]): Promise<Map<string, Set<string>>>;
  tell(uid: string, names: readonly string[], day: number): Promise<void>;

  /** Keeps the rows found new on a list on a day; rows kept already stay as they were. */
  keepNews(language: string, period: DigestPeriod, rows: readonly NewRow[]): Promise<void>;
  /** The rows found new on a list from `fromDay` to `toDay`, by day then rank. */
  newsBetween(language: string, period: DigestPeriod, fromDay: number, toDay: number): Promise<NewRow[]>;
  /** Drops the news of days before `day` and what users were told before `toldBefore`. */
  prune(day: number, toldBefore: number): Promise<void>;

  /** The key kept under `name`, made by `make` on first use; every process gets the same one. */
  serverKey(name: string, make: () => string, at: number): Promise<string>;
}

/** Rows of (uid, name) grouped by uid. */
export function toldByUser(rows: readonly { uid: string; name: string }[]): Map<string, Set<string>> {
  const byUser = new Map<string, Set<string>>();
  for (const { uid, name } of rows) {
    let names = byUser.get(uid);
    if (!names) byUser.set(uid, (names = new Set()));
    names.add(name);
  }
  return byUser;
}

/** A subscription's languages as stored. */
export const languagesText = (languages: readonly string[]): string => JSON.stringify(languages);

export function languagesOf(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((value): value is string => typeof value === 'string') : [];
}
