// The operators' commands on a database of 10,000 users with 50 bookmarks each: the online
// backup against a plain copy of the same file, and the copy into PostgreSQL against
// pg_restore loading the same data (dumped from the copy) into another empty database.
// Without PostgreSQL the backup line still prints and the other says why it was skipped.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { hashPassword } from '../src/accounts/passwords.js';
import { backupSqlite } from '../src/operations/backup.js';
import { copyToPostgres } from '../src/operations/copyToPostgres.js';
import { migrations } from '../src/storage/migrations.js';
import { migrateSqlite, openSqlite, sqliteFile } from '../src/storage/sqlite.js';
import { noPostgres, startCluster, type BenchCluster } from './cluster.js';

const USERS = 10_000;
const BOOKMARKS = 50;

/** A bookmark as the app stores one: a trending repository's record. */
function bookmark(user: number, n: number): string {
  return JSON.stringify({
    author: `author-${user}`,
    name: `repository-${n}`,
    avatar: `https://github.com/author-${user}.png`,
    url: `https://github.com/author-${user}/repository-${n}`,
    description: 'A trending repository with a description of a usual length, as GitHub shows it on the trending page.',
    language: 'TypeScript',
    languageColor: '#3178c6',
    stars: 1_000 + n,
    forks: 100 + n,
    currentPeriodStars: n,
    builtBy: [1, 2, 3].map((k) => ({ username: `builder-${k}`, href: `https://github.com/builder-${k}`, avatar: `https://avatars.githubusercontent.com/u/${k}` })),
  });
}

/**
 * Fills the tables directly instead of going through the app, so the totals a collection row
 * carries have to be worked out here and must agree with the documents inserted beside it.
 */
async function seed(dataDir: string): Promise<void> {
  const db = openSqlite(sqliteFile(dataDir));
  // The tables must exist before the prepares below, since SQLite compiles a statement against the
  // current schema.
  migrateSqlite(db, migrations);
  // One real hash for every account: hashing 10,000 would take minutes and time nothing here.
  const hash = await hashPassword('correct horse battery');
  const now = Date.now();
  // No column list here, so the values follow the column order the migrations leave; a migration
  // that adds or moves a column in users, sessions or documents has to be matched here.
  const user = db.prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?, ?)');
  const session = db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)');
  const collection = db.prepare('INSERT INTO collections (name, version, size, bytes) VALUES (?, ?, ?, ?)');
  const document = db.prepare('INSERT INTO documents VALUES (?, ?, ?)');
  // One transaction around all 530,000 inserts (10,000 users at 53 rows each); on its own, each
  // insert would be a separate commit.
  db.transaction(() => {
    for (let u = 0; u < USERS; u++) {
      const uid = `bench-user-${String(u).padStart(5, '0')}`;
      user.run(uid, `user${u}@example.com`, `user${u}@example.com`, hash, now, now);
      // The uid is 16 characters and the suffix 8, so 40 zeros bring the session key to 64.
      session.run(`${uid}-session`.padEnd(64, '0'), uid, now, now);
      let bytes = 0;
      const bodies = Array.from({ length: BOOKMARKS }, (_, n) => [`author-${u}/repository-${n}`, bookmark(u, n)] as const);
      // Counts UTF-8 bytes of id and body, not characters, and runs before the inserts because the
      // collection row already needs the sum.
      for (const [id, body] of bodies) bytes += Buffer.byteLength(id) + Buffer.byteLength(body);
      collection.run(uid, BOOKMARKS, BOOKMARKS, bytes);
      for (const [id, body] of bodies) document.run(uid, id, body);
    }
  })();
  // Moves everything still in the write-ahead log into the main file, because the size and the
  // plain copy taken later look at that file alone.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const label = `${USERS.toLocaleString('en-US')} users with ${BOOKMARKS} bookmarks each`;

const work = mkdtempSync(path.join(os.tmpdir(), 'bench-operations-'));
/**
 * Declared outside the try so that the finally can stop it; stays undefined when PostgreSQL is
 * skipped.
 */
let cluster: BenchCluster | undefined;
try {
  const dataDir = path.join(work, 'data');
  mkdirSync(dataDir);
  await seed(dataDir);
  const size = statSync(sqliteFile(dataDir)).size;

  // A plain copy of the quiet file is the floor for any backup of it.
  let started = performance.now();
  copyFileSync(sqliteFile(dataDir), path.join(work, 'plain-copy.db'));
  const plain = performance.now() - started;
  const backup = await backupSqlite(dataDir, path.join(work, 'backup.db'));
  console.log(
    `backup, ${label}: ${seconds(backup.milliseconds)} for ${(size / 1024 / 1024).toFixed(0)} mb, integrity check included (${(backup.milliseconds / plain).toFixed(2)} of a plain file copy)`,
  );

  const skipped = noPostgres();
  if (skipped) console.log(`copy to postgresql, ${label}: skipped (${skipped})`);
  else {
    cluster = startCluster();
    const admin = new pg.Pool({ connectionString: cluster.url, max: 1 });
    // Keeps the host, port and credentials of the cluster's URL and swaps only the database name.
    const database = (name: string) => {
      const url = new URL(cluster!.url);
      url.pathname = `/${name}`;
      return url.toString();
    };
    // Sent as two queries because PostgreSQL refuses CREATE DATABASE inside a transaction, and
    // several statements in one query string run as one.
    await admin.query('CREATE DATABASE copied');
    await admin.query('CREATE DATABASE restored');
    const report = await copyToPostgres(dataDir, database('copied'));
    const rows = report.tables.reduce((sum, t) => sum + t.rows, 0);

    const bin = `/usr/lib/postgresql/${readdirSync('/usr/lib/postgresql')[0]}/bin`;
    const dump = path.join(work, 'copied.dump');
    // pg_restore cannot read a plain SQL dump, hence the custom format; without compression, no
    // unpacking time enters the restore's figure.
    const dumped = spawnSync(`${bin}/pg_dump`, ['--format=custom', '--compress=0', `--file=${dump}`, database('copied')], { stdio: ['ignore', 'ignore', 'inherit'] });
    if (dumped.status !== 0) throw new Error('pg_dump failed');
    started = performance.now();
    const restored = spawnSync(`${bin}/pg_restore`, [`--dbname=${database('restored')}`, dump], { stdio: ['ignore', 'ignore', 'inherit'] });
    const restore = performance.now() - started;
    // The status is null when the program could not be started or was killed by a signal, so this
    // comparison catches those cases too.
    if (restored.status !== 0) throw new Error('pg_restore failed');
    await admin.end();
    console.log(
      `copy to postgresql, ${label}: ${seconds(report.milliseconds)} for ${rows.toLocaleString('en-US')} rows, counts checked (${(report.milliseconds / restore).toFixed(2)} of pg_restore loading the same data)`,
    );
  }
} finally {
  // Runs after a failure as well, and the cluster stops before the work directory is deleted.
  cluster?.stop();
  rmSync(work, { recursive: true, force: true });
}
