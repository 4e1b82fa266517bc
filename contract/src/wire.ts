import { Kind, Type, TypeRegistry, type Static, type TSchema } from '@sinclair/typebox';
import { ERROR_CODES, isErrorCode, UPSTREAM_REASONS, type ErrorCode } from './errors.js';
import { DIGEST_PERIODS, MAX_DIGEST_LANGUAGES } from './digests.js';
import { PERIODS, TRENDING_KINDS } from './trending.js';

/** The one kind of schema of our own, named so the generated checks can call isErrorCode for it. */
export const ERROR_CODE_KIND = 'ErrorCode';

/**
 * Every shape that crosses the wire between the app and the server, as one schema each; the
 * TypeScript types are derived from them, so a field renamed here fails the build of both sides.
 * The app never imports these values (TypeBox would join its start-up bundle): it checks with the
 * functions generated from them into checks.ts.
 */

const literals = <T extends string>(values: readonly T[]) => Type.Union(values.map((value) => Type.Literal(value)));

/**
 * A code of ERROR_CODES, checked by one lookup in that list (isErrorCode), in TypeBox's checks and
 * in the generated ones alike, rather than by a comparison per code.
 */
TypeRegistry.Set(ERROR_CODE_KIND, (_schema, value) => isErrorCode(value));
export const ErrorCodeSchema = Type.Unsafe<ErrorCode>({ [Kind]: ERROR_CODE_KIND, type: 'string', enum: [...ERROR_CODES] });
export const UpstreamReasonSchema = literals(UPSTREAM_REASONS);

/** The body of every failed API answer. */
export const ErrorBody = Type.Object({
  error: Type.Object({ code: ErrorCodeSchema, message: Type.String(), reason: Type.Optional(UpstreamReasonSchema) }),
});
export type ErrorBody = Static<typeof ErrorBody>;

/**
 * A JSON object with any members: a document body, or a trending record as the app reads it.
 * Checked as an object, not member by member (a record of any keys would walk them for nothing).
 */
const JsonObject = Type.Unsafe<Record<string, unknown>>(Type.Object({}));

/** A document body: a JSON object. */
export const DocumentData = JsonObject;
export type DocumentData = Static<typeof DocumentData>;

export const LiveDocument = Type.Object({ id: Type.String(), data: DocumentData });
export type LiveDocument = Static<typeof LiveDocument>;

/** The answer of GET .../documents: every document of the collection, in id order. */
export const DocumentList = Type.Object({ documents: Type.Array(LiveDocument) });
export type DocumentList = Static<typeof DocumentList>;

/** What a bookmarks file says it is, so that a file of anything else is told apart. */
export const BOOKMARKS_FILE_FORMAT = 'devtrends-bookmarks';

/**
 * What Export Bookmarks saves and Import Bookmarks reads: the documents of a collection as the
 * documents list gives them, and when they were taken. Another server of this app reads it too.
 */
export const BookmarksFile = Type.Object({
  format: Type.Literal(BOOKMARKS_FILE_FORMAT),
  version: Type.Literal(1),
  exported: Type.String(),
  documents: Type.Array(LiveDocument),
});
export type BookmarksFile = Static<typeof BookmarksFile>;

/** The body of POST .../documents: documents written at once, all or none. A bookmarks file as it is will do. */
export const DocumentImport = Type.Object({ documents: Type.Array(LiveDocument) });
export type DocumentImport = Static<typeof DocumentImport>;

/** Its answer: how many documents were written. */
export const ImportAnswer = Type.Object({ written: Type.Integer({ minimum: 0 }) });
export type ImportAnswer = Static<typeof ImportAnswer>;

/** Versions count the changes of a collection. */
const Version = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** The first message a client sends on a new stream. */
export const LiveAuthMessage = Type.Object({ type: Type.Literal('auth'), token: Type.String({ minLength: 1, maxLength: 512 }) });
export type LiveAuthMessage = Static<typeof LiveAuthMessage>;

/** What a client sends, after its auth, to get a fresh snapshot. */
export const LiveSnapshotRequest = Type.Object({ type: Type.Literal('snapshot') });
export type LiveSnapshotRequest = Static<typeof LiveSnapshotRequest>;

/**
 * Every document of the collection at `version`: the first message of a stream, and the answer
 * to a client that asks again.
 */
export const LiveSnapshotMessage = Type.Object({ type: Type.Literal('snapshot'), version: Version, documents: Type.Array(LiveDocument) });
export type LiveSnapshotMessage = Static<typeof LiveSnapshotMessage>;

/**
 * One change after the snapshot. Versions rise by one per change of the collection: a client
 * that sees one skipped asks for a fresh snapshot (or reconnects).
 */
export const LiveSetMessage = Type.Object({ type: Type.Literal('set'), version: Version, id: Type.String(), data: DocumentData });
export type LiveSetMessage = Static<typeof LiveSetMessage>;

export const LiveDeleteMessage = Type.Object({ type: Type.Literal('delete'), version: Version, id: Type.String() });
export type LiveDeleteMessage = Static<typeof LiveDeleteMessage>;

export type LiveChangeMessage = LiveSetMessage | LiveDeleteMessage;

/** Said just before the server closes a stream. */
export const LiveErrorMessage = Type.Object({ type: Type.Literal('error'), code: ErrorCodeSchema });
export type LiveErrorMessage = Static<typeof LiveErrorMessage>;

/** What the documents the stream carries are made of: a snapshot, then its changes. */
export const LiveDataMessage = Type.Union([LiveSnapshotMessage, LiveSetMessage, LiveDeleteMessage]);
export type LiveDataMessage = Static<typeof LiveDataMessage>;

/** A person who helped build a trending repository. */
export const Contributor = Type.Object({ username: Type.String(), href: Type.String(), avatar: Type.String() });
export type Contributor = Static<typeof Contributor>;

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const Rank = Type.Integer({ minimum: 1 });

/**
 * What each row of a trending list carries once the server keeps lists: the days it has been on
 * this list (today included), its best rank there, and whether it is new to it (on none of the
 * 7 days before today, all of which are kept).
 */
const RowHistory = {
  daysOnList: Type.Optional(Type.Integer({ minimum: 1 })),
  bestRank: Type.Optional(Rank),
  isNew: Type.Optional(Type.Boolean()),
};

/** One entry of the trending repositories list; also the body of a bookmark document. */
export const TrendingRepo = Type.Object({
  author: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  url: Type.String(),
  description: Nullable(Type.String()),
  language: Nullable(Type.String()),
  languageColor: Nullable(Type.String()),
  stars: Type.Number(),
  forks: Type.Number(),
  currentPeriodStars: Type.Number(),
  builtBy: Type.Array(Contributor),
  ...RowHistory,
});
export type TrendingRepo = Static<typeof TrendingRepo>;

/** A developer's popular repository, when GitHub shows one. */
export const PopularRepo = Type.Object({ name: Type.String(), description: Nullable(Type.String()), url: Type.String() });
export type PopularRepo = Static<typeof PopularRepo>;

/** One entry of the trending developers list. */
export const TrendingDev = Type.Object({
  username: Type.String(),
  name: Type.String(),
  url: Type.String(),
  avatar: Type.String(),
  repo: Nullable(PopularRepo),
  ...RowHistory,
});
export type TrendingDev = Static<typeof TrendingDev>;

/** What the server answers for each trending list. */
export const TrendingRepoList = Type.Array(TrendingRepo);
export const TrendingDevList = Type.Array(TrendingDev);

/**
 * What the app takes as a trending list: an array of records. It reads a record's keys only as a
 * card draws them, so a record the server sends with a key more, or one fewer, still shows.
 */
export const TrendingRecords = Type.Array(JsonObject);

/** A UTC day, YYYY-MM-DD. */
const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** One trending list as the history names it; the language as the picker shows it ("Any" for all). */
const HistoryListName = {
  kind: literals(TRENDING_KINDS),
  period: literals(PERIODS),
  language: Type.String(),
};

/**
 * The answer of GET /api/trending/history: the days one repository or developer was on each kept
 * list, its best rank and the day it first had it, its first and last day on any list, and its
 * best rank of each day of the last 90 on which it was on one. Nothing kept: lists empty, the
 * rest null or empty.
 */
export const TrendingHistory = Type.Object({
  firstSeen: Nullable(Day),
  lastSeen: Nullable(Day),
  // The spoken language of the list the best rank was had on; an older server names none.
  best: Nullable(Type.Object({ rank: Rank, day: Day, ...HistoryListName, spoken: Type.Optional(Nullable(Type.String())) })),
  lists: Type.Array(Type.Object({ ...HistoryListName, spoken: Nullable(Type.String()), days: Type.Integer({ minimum: 1 }) })),
  series: Type.Array(Type.Object({ day: Day, rank: Rank })),
});
export type TrendingHistory = Static<typeof TrendingHistory>;

/** A device's push subscription as the server knows it: its id and the push service's address. */
const DigestDevice = Type.Object({ id: Type.String(), endpoint: Type.String() });

/**
 * The answer of GET and PUT /api/digests: the languages followed (as the picker names them, "Any"
 * for all), the period, whether a digest goes by mail, and the devices told by notification.
 */
export const DigestSettings = Type.Object({
  languages: Type.Array(Type.String(), { maxItems: MAX_DIGEST_LANGUAGES }),
  period: literals(DIGEST_PERIODS),
  email: Type.Boolean(),
  push: Type.Array(DigestDevice),
});
export type DigestSettings = Static<typeof DigestSettings>;

/** The body of PUT /api/digests. */
export const DigestSettingsUpdate = Type.Object({
  languages: Type.Array(Type.String({ maxLength: 100 }), { maxItems: MAX_DIGEST_LANGUAGES }),
  period: literals(DIGEST_PERIODS),
  email: Type.Boolean(),
});
export type DigestSettingsUpdate = Static<typeof DigestSettingsUpdate>;

/** The body of POST /api/digests/push: a browser's PushSubscription as its toJSON() gives it. */
export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  expirationTime: Type.Optional(Nullable(Type.Number())),
  keys: Type.Object({ p256dh: Type.String({ minLength: 1, maxLength: 200 }), auth: Type.String({ minLength: 1, maxLength: 100 }) }),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

/** The answer of POST /api/digests/push: the id the device's subscription is known by. */
export const PushAdded = Type.Object({ id: Type.String() });
export type PushAdded = Static<typeof PushAdded>;

/** The answer of GET /api/digests/vapid: the key a browser subscribes to push with. */
export const VapidKey = Type.Object({ publicKey: Type.String() });
export type VapidKey = Static<typeof VapidKey>;
