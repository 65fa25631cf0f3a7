/*
 * Holds the SQLite schema as an ordered list of SQL steps and brings an open better-sqlite3
 * connection up to the end of that list. A file's version is the number of steps it has had, so it
 * is also the index of the next one to run. The upgrade first refuses a file that is ahead of the
 * list, then applies what is missing in order, each step committed together with its new version.
 * All progress lives in the file itself, so running it on a file that is up to date changes
 * nothing.
 */
import type Database from 'better-sqlite3';

// Each entry upgrades the schema by one version; PRAGMA user_version records how far a file got.
// Append new steps at the end, never edit a step that has shipped.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE exams (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    subtitle TEXT NOT NULL,
    accent_color TEXT NOT NULL,
    icon_key TEXT NOT NULL,
    series_title TEXT NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE special_events (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    subtitle TEXT NOT NULL,
    tag TEXT NOT NULL,
    status_label TEXT NOT NULL,
    is_live INTEGER NOT NULL,
    is_public INTEGER NOT NULL,
    position INTEGER NOT NULL
  );

  -- A test belongs to exactly one exam or one special event.
  CREATE TABLE tests (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    exam_id INTEGER REFERENCES exams(id) ON DELETE CASCADE,
    event_id INTEGER REFERENCES special_events(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    long_description TEXT NOT NULL,
    category TEXT,
    level TEXT NOT NULL,
    access_type TEXT NOT NULL,
    status_label TEXT,
    series_label TEXT NOT NULL,
    duration_seconds INTEGER NOT NULL CHECK (duration_seconds > 0),
    marks_per_correct REAL NOT NULL,
    negative_marks_per_wrong REAL NOT NULL,
    instructions TEXT NOT NULL,
    content_version TEXT NOT NULL,
    position INTEGER NOT NULL,
    CHECK ((exam_id IS NULL) <> (event_id IS NULL))
  );
  CREATE INDEX tests_exam ON tests(exam_id, position);
  CREATE INDEX tests_event ON tests(event_id, position);

  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    test_id INTEGER NOT NULL REFERENCES tests(id) ON DELETE CASCADE,
    order_index INTEGER NOT NULL,
    body TEXT NOT NULL,
    explanation TEXT,
    UNIQUE (test_id, order_index)
  );

  CREATE TABLE options (
    id INTEGER PRIMARY KEY,
    question_id INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    option_key TEXT NOT NULL,
    body TEXT NOT NULL,
    is_correct INTEGER NOT NULL,
    UNIQUE (question_id, position),
    UNIQUE (question_id, option_key)
  );

  -- The identity provider's (issuer, subject) pair is the account key.
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    issuer TEXT NOT NULL,
    subject TEXT NOT NULL,
    email TEXT NOT NULL,
    name TEXT NOT NULL,
    avatar_url TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (issuer, subject)
  );

  -- One family per sign-in; every refresh token issued from it belongs to it.
  CREATE TABLE session_families (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    revoked_at INTEGER
  );

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES session_families(id) ON DELETE CASCADE,
    issued_at INTEGER NOT NULL,
    rotated_at INTEGER
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);

  -- remaining_seconds is the time left at clock_started_at while the clock runs, and the frozen
  -- time left while the attempt is paused or submitted (clock_started_at NULL).
  CREATE TABLE attempts (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    test_id INTEGER NOT NULL REFERENCES tests(id) ON DELETE CASCADE,
    status TEXT NOT NULL CHECK (status IN ('in_progress', 'paused', 'submitted')),
    remaining_seconds INTEGER NOT NULL CHECK (remaining_seconds >= 0),
    clock_started_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    submitted_at INTEGER,
    score REAL,
    positive_marks REAL,
    negative_marks REAL,
    total_marks REAL,
    correct_count INTEGER,
    incorrect_count INTEGER,
    unattempted_count INTEGER,
    accuracy_percent REAL,
    time_taken_seconds INTEGER
  );
  CREATE UNIQUE INDEX attempts_one_open ON attempts(user_id, test_id) WHERE status <> 'submitted';
  CREATE INDEX attempts_user ON attempts(user_id, created_at);
  CREATE INDEX attempts_submitted ON attempts(test_id, user_id, submitted_at) WHERE status = 'submitted';

  CREATE TABLE attempt_answers (
    attempt_id TEXT NOT NULL REFERENCES attempts(id) ON DELETE CASCADE,
    question_id INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    selected_option_id INTEGER REFERENCES options(id) ON DELETE SET NULL,
    is_flagged INTEGER NOT NULL,
    PRIMARY KEY (attempt_id, question_id)
  );
  `,
  `
  -- When a candidate was first served the questions of a ranked or event test while no attempt of
  -- theirs on it was open; the next attempt takes it over, so its time taken starts there.
  CREATE TABLE question_serves (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    test_id INTEGER NOT NULL REFERENCES tests(id) ON DELETE CASCADE,
    served_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, test_id)
  );
  ALTER TABLE attempts ADD COLUMN questions_served_at INTEGER;
  `,
];

/**
 * Follows the list's length, so appending a step raises it: with the two steps above it is 2.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Synchronous throughout, so the schema is current once this returns. If a step throws, that step
 * is rolled back and the error reaches the caller; steps committed before it stay, and the next
 * call resumes after them.
 */
export function migrate(db: Database.Database): void {
  // A function, not a value, because the number changes between calls. A new database reads 0.
  const readVersion = (): number => db.pragma('user_version', { simple: true }) as number;
  // This only wraps the function; nothing runs until the loop below calls it. The result tells
  // that loop whether a step was applied.
  const step = db.transaction(() => {
    // Read again under the write lock: another process may have migrated meanwhile.
    const version = readVersion();
    // Also ends quietly if a newer process has moved the file past this list since the check
    // below.
    if (version >= MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[version]);
    // The version is part of the database file and commits with the step. Saved separately, a
    // crash in between would run the same CREATE TABLE again, which fails on an existing table.
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  // Comes before any write, so a file at version 3 is left untouched by a list of two.
  if (readVersion() > MIGRATIONS.length) {
    throw new Error(`The database has schema version ${readVersion()}, newer than this server (${MIGRATIONS.length})`);
  }
  // Immediate takes the write lock before the version is read, so two processes cannot both pick
  // the same step. A new file takes three calls: two apply a step, the third finds none left.
  while (step.immediate()) {
    // one version per transaction
  }
}
