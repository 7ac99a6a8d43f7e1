import type { Dialect } from './sql';

/**
 * One schema change: its statements, the same for both databases or written for each where
 * they differ. Each statement is one (a trigger with its body included), so that a runner can
 * send them one by one over either connection.
 */
export type Migration = readonly string[] | { readonly [D in Dialect]: readonly string[] };

/** The statements of `step` for `dialect`. */
export function statementsOf(step: Migration, dialect: Dialect): readonly string[] {
  return isPerDialect(step) ? step[dialect] : step;
}

function isPerDialect(step: Migration): step is { readonly [D in Dialect]: readonly string[] } {
  return !Array.isArray(step);
}

/**
 * Schema changes, applied in order; the database records how many have run (SQLite in its
 * `user_version`, PostgreSQL in a table), so a second start applies only the new ones and keeps
 * the data. Never edit a released step; add a new one.
 *
 * PostgreSQL's side follows SQLite's: SQLite's INTEGER holds 64 bits (times in milliseconds,
 * byte counts), hence BIGINT; REAL is DOUBLE PRECISION; ids given out at random are plain BIGINT
 * keys, the same with or without SQLite's AUTOINCREMENT; triggers run plpgsql functions.
 */
export const migrations: readonly Migration[] = [
  {
    sqlite: [
      `CREATE TABLE exam_types (
        id   INTEGER PRIMARY KEY,
        name TEXT    NOT NULL,
        sort INTEGER NOT NULL
      )`,
      `CREATE TABLE banks (
        id           INTEGER PRIMARY KEY,
        exam_type_id INTEGER NOT NULL REFERENCES exam_types(id),
        name         TEXT    NOT NULL,
        sort         INTEGER NOT NULL
      )`,
      `CREATE INDEX banks_by_type ON banks(exam_type_id, sort)`,
      `CREATE TABLE quest_dirs (
        id        INTEGER PRIMARY KEY,
        bank_id   INTEGER NOT NULL REFERENCES banks(id),
        parent_id INTEGER REFERENCES quest_dirs(id),
        name      TEXT    NOT NULL,
        sort      INTEGER NOT NULL
      )`,
      `CREATE INDEX quest_dirs_by_bank ON quest_dirs(bank_id, sort)`,
      `CREATE TABLE questions (
        id         INTEGER PRIMARY KEY,
        name       TEXT    NOT NULL,
        source     TEXT    NOT NULL,
        type       TEXT    NOT NULL,
        time_limit INTEGER NOT NULL,
        resolution TEXT    NOT NULL,
        audio_file TEXT
      )`,
      `CREATE TABLE dir_questions (
        dir_id      INTEGER NOT NULL REFERENCES quest_dirs(id),
        question_id INTEGER NOT NULL REFERENCES questions(id),
        sort        INTEGER NOT NULL,
        PRIMARY KEY (dir_id, question_id)
      )`,
      `CREATE TABLE score_points (
        id          INTEGER PRIMARY KEY,
        question_id INTEGER NOT NULL REFERENCES questions(id),
        parent_id   INTEGER REFERENCES score_points(id),
        order_num   INTEGER NOT NULL,
        name        TEXT    NOT NULL
      )`,
      `CREATE INDEX score_points_by_question ON score_points(question_id)`,
      `CREATE TABLE users (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        phone_no   TEXT    NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      )`,
      `CREATE TABLE sms_codes (
        phone_no     TEXT    PRIMARY KEY,
        code_hash    TEXT    NOT NULL,
        salt         TEXT    NOT NULL,
        sent_at      INTEGER NOT NULL,
        expires_at   INTEGER NOT NULL,
        failed_tries INTEGER NOT NULL DEFAULT 0
      )`,
      `CREATE TABLE exams (
        id                 INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id            INTEGER REFERENCES users(id),
        question_id        INTEGER NOT NULL REFERENCES questions(id),
        created_at         INTEGER NOT NULL,
        audio_bytes        INTEGER NOT NULL,
        audio_file         TEXT    NOT NULL,
        average_db         REAL    NOT NULL,
        study_mode         INTEGER NOT NULL,
        measures           TEXT    NOT NULL,
        status             TEXT    NOT NULL DEFAULT 'processing',
        transcript_state   TEXT    NOT NULL DEFAULT 'none',
        answer             TEXT    NOT NULL DEFAULT '',
        key_score          INTEGER NOT NULL DEFAULT 0,
        flu_score          INTEGER NOT NULL DEFAULT 0,
        sim_score          INTEGER NOT NULL DEFAULT 0,
        log_score          INTEGER NOT NULL DEFAULT 0,
        sc_score           INTEGER NOT NULL DEFAULT 0,
        score              INTEGER NOT NULL DEFAULT 0,
        eval               TEXT    NOT NULL DEFAULT 'N/A',
        mind_map_file      TEXT,
        quest_mind_map_file TEXT
      )`,
      `CREATE INDEX exams_by_user ON exams(user_id, created_at)`,
      `CREATE INDEX exams_by_status ON exams(status)`,
    ],
    postgres: [
      `CREATE TABLE exam_types (
        id   BIGINT PRIMARY KEY,
        name TEXT   NOT NULL,
        sort BIGINT NOT NULL
      )`,
      `CREATE TABLE banks (
        id           BIGINT PRIMARY KEY,
        exam_type_id BIGINT NOT NULL REFERENCES exam_types(id),
        name         TEXT   NOT NULL,
        sort         BIGINT NOT NULL
      )`,
      `CREATE INDEX banks_by_type ON banks(exam_type_id, sort)`,
      `CREATE TABLE quest_dirs (
        id        BIGINT PRIMARY KEY,
        bank_id   BIGINT NOT NULL REFERENCES banks(id),
        parent_id BIGINT REFERENCES quest_dirs(id),
        name      TEXT   NOT NULL,
        sort      BIGINT NOT NULL
      )`,
      `CREATE INDEX quest_dirs_by_bank ON quest_dirs(bank_id, sort)`,
      `CREATE TABLE questions (
        id         BIGINT PRIMARY KEY,
        name       TEXT   NOT NULL,
        source     TEXT   NOT NULL,
        type       TEXT   NOT NULL,
        time_limit BIGINT NOT NULL,
        resolution TEXT   NOT NULL,
        audio_file TEXT
      )`,
      `CREATE TABLE dir_questions (
        dir_id      BIGINT NOT NULL REFERENCES quest_dirs(id),
        question_id BIGINT NOT NULL REFERENCES questions(id),
        sort        BIGINT NOT NULL,
        PRIMARY KEY (dir_id, question_id)
      )`,
      `CREATE TABLE score_points (
        id          BIGINT PRIMARY KEY,
        question_id BIGINT NOT NULL REFERENCES questions(id),
        parent_id   BIGINT REFERENCES score_points(id),
        order_num   BIGINT NOT NULL,
        name        TEXT   NOT NULL
      )`,
      `CREATE INDEX score_points_by_question ON score_points(question_id)`,
      `CREATE TABLE users (
        id         BIGINT PRIMARY KEY,
        phone_no   TEXT   NOT NULL UNIQUE,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE sms_codes (
        phone_no     TEXT   PRIMARY KEY,
        code_hash    TEXT   NOT NULL,
        salt         TEXT   NOT NULL,
        sent_at      BIGINT NOT NULL,
        expires_at   BIGINT NOT NULL,
        failed_tries BIGINT NOT NULL DEFAULT 0
      )`,
      `CREATE TABLE exams (
        id                 BIGINT PRIMARY KEY,
        user_id            BIGINT REFERENCES users(id),
        question_id        BIGINT NOT NULL REFERENCES questions(id),
        created_at         BIGINT NOT NULL,
        audio_bytes        BIGINT NOT NULL,
        audio_file         TEXT   NOT NULL,
        average_db         DOUBLE PRECISION NOT NULL,
        study_mode         BIGINT NOT NULL,
        measures           TEXT   NOT NULL,
        status             TEXT   NOT NULL DEFAULT 'processing',
        transcript_state   TEXT   NOT NULL DEFAULT 'none',
        answer             TEXT   NOT NULL DEFAULT '',
        key_score          BIGINT NOT NULL DEFAULT 0,
        flu_score          BIGINT NOT NULL DEFAULT 0,
        sim_score          BIGINT NOT NULL DEFAULT 0,
        log_score          BIGINT NOT NULL DEFAULT 0,
        sc_score           BIGINT NOT NULL DEFAULT 0,
        score              BIGINT NOT NULL DEFAULT 0,
        eval               TEXT   NOT NULL DEFAULT 'N/A',
        mind_map_file      TEXT,
        quest_mind_map_file TEXT
      )`,
      `CREATE INDEX exams_by_user ON exams(user_id, created_at)`,
      `CREATE INDEX exams_by_status ON exams(status)`,
    ],
  },
  // Ids are random (not guessable from one another), so they no longer tell which exam came
  // first: `seq` keeps the order of arrival, numbered from the old ids.
  {
    sqlite: [`ALTER TABLE exams ADD COLUMN seq INTEGER NOT NULL DEFAULT 0`, ...examSeqIndexes()],
    postgres: [`ALTER TABLE exams ADD COLUMN seq BIGINT NOT NULL DEFAULT 0`, ...examSeqIndexes()],
  },
  // A digest of each answer's audio, so that an answer sent again (its exam id was lost on the
  // way back) is recognised and named by the exam already stored.
  [
    `ALTER TABLE exams ADD COLUMN audio_digest TEXT`,
    `CREATE INDEX exams_by_digest ON exams(audio_digest)`,
  ],
  // Wrong SMS codes are counted per phone number over a window that a resend does not reset.
  {
    sqlite: [
      `ALTER TABLE sms_codes ADD COLUMN window_start INTEGER NOT NULL DEFAULT 0`,
      `ALTER TABLE sms_codes ADD COLUMN window_failures INTEGER NOT NULL DEFAULT 0`,
    ],
    postgres: [
      `ALTER TABLE sms_codes ADD COLUMN window_start BIGINT NOT NULL DEFAULT 0`,
      `ALTER TABLE sms_codes ADD COLUMN window_failures BIGINT NOT NULL DEFAULT 0`,
    ],
  },
  // A recognition that failed is tried again later, also after a restart: how many tries have
  // failed, and when the next is due (NULL: none is, because it succeeded or was given up).
  {
    sqlite: [
      `ALTER TABLE exams ADD COLUMN recognition_tries INTEGER NOT NULL DEFAULT 0`,
      `ALTER TABLE exams ADD COLUMN recognition_retry_at INTEGER`,
      recognitionRetryIndex(),
    ],
    postgres: [
      `ALTER TABLE exams ADD COLUMN recognition_tries BIGINT NOT NULL DEFAULT 0`,
      `ALTER TABLE exams ADD COLUMN recognition_retry_at BIGINT`,
      recognitionRetryIndex(),
    ],
  },
  // Failed attempts of the language model at an exam's evaluation, so that a model that keeps
  // failing gives way to the rule-based evaluation after a few openings (also across restarts).
  {
    sqlite: [`ALTER TABLE exams ADD COLUMN eval_failures INTEGER NOT NULL DEFAULT 0`],
    postgres: [`ALTER TABLE exams ADD COLUMN eval_failures BIGINT NOT NULL DEFAULT 0`],
  },
  // Figures the limits need at every answer, kept up to date by triggers instead of summed each
  // time: a user's exam count and the rows and audio of the answers without a user. A user being
  // deleted is marked first (in one short transaction) and removed in chunks; marked, it no
  // longer exists for any request, and an interrupted deletion is finished at the next start.
  // An answer's files are served only when a row names them, hence the indexes on their names.
  {
    sqlite: [
      `ALTER TABLE users ADD COLUMN exam_count INTEGER NOT NULL DEFAULT 0`,
      `ALTER TABLE users ADD COLUMN deleting INTEGER NOT NULL DEFAULT 0`,
      ...examCountsAndOwnerless('INTEGER'),
      `CREATE TRIGGER exams_count_insert AFTER INSERT ON exams WHEN NEW.user_id IS NOT NULL
      BEGIN
        UPDATE users SET exam_count = exam_count + 1 WHERE id = NEW.user_id;
      END`,
      `CREATE TRIGGER exams_count_delete AFTER DELETE ON exams WHEN OLD.user_id IS NOT NULL
      BEGIN
        UPDATE users SET exam_count = exam_count - 1 WHERE id = OLD.user_id;
      END`,
      `CREATE TRIGGER ownerless_insert AFTER INSERT ON exams WHEN NEW.user_id IS NULL
      BEGIN
        UPDATE ownerless_totals SET rows = rows + 1, bytes = bytes + NEW.audio_bytes;
      END`,
      `CREATE TRIGGER ownerless_delete AFTER DELETE ON exams WHEN OLD.user_id IS NULL
      BEGIN
        UPDATE ownerless_totals SET rows = rows - 1, bytes = bytes - OLD.audio_bytes;
      END`,
      ...fileNameIndexes(),
    ],
    postgres: [
      `ALTER TABLE users ADD COLUMN exam_count BIGINT NOT NULL DEFAULT 0`,
      `ALTER TABLE users ADD COLUMN deleting BIGINT NOT NULL DEFAULT 0`,
      ...examCountsAndOwnerless('BIGINT'),
      ...pgRowTrigger(
        'exams_count_insert',
        'INSERT',
        'NEW.user_id IS NOT NULL',
        'UPDATE users SET exam_count = exam_count + 1 WHERE id = NEW.user_id;',
      ),
      ...pgRowTrigger(
        'exams_count_delete',
        'DELETE',
        'OLD.user_id IS NOT NULL',
        'UPDATE users SET exam_count = exam_count - 1 WHERE id = OLD.user_id;',
      ),
      ...pgRowTrigger(
        'ownerless_insert',
        'INSERT',
        'NEW.user_id IS NULL',
        'UPDATE ownerless_totals SET rows = rows + 1, bytes = bytes + NEW.audio_bytes;',
      ),
      ...pgRowTrigger(
        'ownerless_delete',
        'DELETE',
        'OLD.user_id IS NULL',
        'UPDATE ownerless_totals SET rows = rows - 1, bytes = bytes - OLD.audio_bytes;',
      ),
      ...fileNameIndexes(),
    ],
  },
  // What several instances on one database share. The processing of an answer is claimed by
  // one of them, with a lease it renews while it works (`lease_owner`, `lease_until`); the rate
  // windows of the per-address and overall limits are rows; and a language model's run at an
  // evaluation is claimed once per exam, its pieces appended in order for the reports open on
  // other instances (both go with their exam).
  {
    sqlite: sharedWork('INTEGER'),
    postgres: sharedWork('BIGINT'),
  },
  // On PostgreSQL, answers stored at the same moment over different connections would read the
  // same largest `seq`: a sequence numbers them instead. SQLite stores one answer at a time.
  {
    sqlite: [],
    postgres: [
      `CREATE SEQUENCE exams_seq`,
      `SELECT setval('exams_seq', (SELECT COALESCE(MAX(seq), 0) + 1 FROM exams), false)`,
    ],
  },
  // An answer sent again is known by a unique key (its digest with its user and question), so
  // that two instances storing it at the same moment store it once. Copies stored before keep
  // their rows; all but the oldest lose the digest.
  [
    `UPDATE exams SET audio_digest = NULL
      WHERE audio_digest IS NOT NULL AND EXISTS (
        SELECT 1 FROM exams o
         WHERE o.audio_digest = exams.audio_digest AND o.question_id = exams.question_id
           AND (o.user_id = exams.user_id OR (o.user_id IS NULL AND exams.user_id IS NULL))
           AND (o.seq < exams.seq OR (o.seq = exams.seq AND o.id < exams.id)))`,
    `CREATE UNIQUE INDEX exams_answer_of_user ON exams(audio_digest, user_id, question_id)
      WHERE user_id IS NOT NULL`,
    `CREATE UNIQUE INDEX exams_answer_without_user ON exams(audio_digest, question_id)
      WHERE user_id IS NULL`,
  ],
];

// The helpers below are function declarations (hoisted), so the list above can read in order.

function examSeqIndexes(): string[] {
  return [
    `UPDATE exams SET seq = id`,
    `CREATE INDEX exams_by_seq ON exams(seq)`,
    `DROP INDEX exams_by_user`,
    `CREATE INDEX exams_by_user ON exams(user_id, created_at, seq)`,
  ];
}

function recognitionRetryIndex(): string {
  return `CREATE INDEX exams_by_recognition_retry ON exams(recognition_retry_at)
    WHERE recognition_retry_at IS NOT NULL`;
}

function examCountsAndOwnerless(integer: 'INTEGER' | 'BIGINT'): string[] {
  return [
    `UPDATE users SET exam_count = (SELECT COUNT(*) FROM exams WHERE exams.user_id = users.id)`,
    `CREATE INDEX users_deleting ON users(deleting) WHERE deleting = 1`,
    `CREATE TABLE ownerless_totals (
      id    ${integer} PRIMARY KEY CHECK (id = 1),
      rows  ${integer} NOT NULL,
      bytes ${integer} NOT NULL
    )`,
    `INSERT INTO ownerless_totals (id, rows, bytes)
      SELECT 1, COUNT(*), COALESCE(SUM(audio_bytes), 0) FROM exams WHERE user_id IS NULL`,
  ];
}

function fileNameIndexes(): string[] {
  return [
    `CREATE INDEX exams_by_audio_file ON exams(audio_file)`,
    `CREATE INDEX exams_by_mind_map ON exams(mind_map_file) WHERE mind_map_file IS NOT NULL`,
  ];
}

/** A row trigger after `event` on exams, when `condition` holds, running `body`. */
function pgRowTrigger(
  name: string,
  event: 'INSERT' | 'DELETE',
  condition: string,
  body: string,
): string[] {
  return [
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      ${body}
      RETURN NULL;
    END
    $$`,
    `CREATE TRIGGER ${name} AFTER ${event} ON exams
      FOR EACH ROW WHEN (${condition}) EXECUTE FUNCTION ${name}()`,
  ];
}

function sharedWork(integer: 'INTEGER' | 'BIGINT'): string[] {
  return [
    `ALTER TABLE exams ADD COLUMN lease_owner TEXT`,
    `ALTER TABLE exams ADD COLUMN lease_until ${integer}`,
    `CREATE TABLE rate_windows (
      key          TEXT       PRIMARY KEY,
      window_start ${integer} NOT NULL,
      count        ${integer} NOT NULL
    )`,
    `CREATE INDEX rate_windows_by_start ON rate_windows(window_start)`,
    `CREATE TABLE evaluation_runs (
      exam_id     ${integer} PRIMARY KEY REFERENCES exams(id) ON DELETE CASCADE,
      owner       TEXT       NOT NULL,
      attempt     ${integer} NOT NULL,
      lease_until ${integer} NOT NULL,
      outcome     TEXT,
      fallback    TEXT
    )`,
    `CREATE TABLE evaluation_pieces (
      exam_id ${integer} NOT NULL REFERENCES exams(id) ON DELETE CASCADE,
      n       ${integer} NOT NULL,
      text    TEXT       NOT NULL,
      PRIMARY KEY (exam_id, n)
    )`,
  ];
}
