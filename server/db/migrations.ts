/**
 * Schema changes, applied in order. The database's `user_version` records how many have run,
 * so a second start applies only the new ones and keeps the data. Never edit a released step;
 * add a new one.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE exam_types (
    id   INTEGER PRIMARY KEY,
    name TEXT    NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE TABLE banks (
    id           INTEGER PRIMARY KEY,
    exam_type_id INTEGER NOT NULL REFERENCES exam_types(id),
    name         TEXT    NOT NULL,
    sort         INTEGER NOT NULL
  );
  CREATE INDEX banks_by_type ON banks(exam_type_id, sort);
  CREATE TABLE quest_dirs (
    id        INTEGER PRIMARY KEY,
    bank_id   INTEGER NOT NULL REFERENCES banks(id),
    parent_id INTEGER REFERENCES quest_dirs(id),
    name      TEXT    NOT NULL,
    sort      INTEGER NOT NULL
  );
  CREATE INDEX quest_dirs_by_bank ON quest_dirs(bank_id, sort);
  CREATE TABLE questions (
    id         INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    source     TEXT    NOT NULL,
    type       TEXT    NOT NULL,
    time_limit INTEGER NOT NULL,
    resolution TEXT    NOT NULL,
    audio_file TEXT
  );
  CREATE TABLE dir_questions (
    dir_id      INTEGER NOT NULL REFERENCES quest_dirs(id),
    question_id INTEGER NOT NULL REFERENCES questions(id),
    sort        INTEGER NOT NULL,
    PRIMARY KEY (dir_id, question_id)
  );
  CREATE TABLE score_points (
    id          INTEGER PRIMARY KEY,
    question_id INTEGER NOT NULL REFERENCES questions(id),
    parent_id   INTEGER REFERENCES score_points(id),
    order_num   INTEGER NOT NULL,
    name        TEXT    NOT NULL
  );
  CREATE INDEX score_points_by_question ON score_points(question_id);
  CREATE TABLE users (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_no   TEXT    NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    phone_no     TEXT    PRIMARY KEY,
    code_hash    TEXT    NOT NULL,
    salt         TEXT    NOT NULL,
    sent_at      INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL,
    failed_tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE exams (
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
  );
  CREATE INDEX exams_by_user ON exams(user_id, created_at);
  CREATE INDEX exams_by_status ON exams(status);
  `,
  // Ids are random (not guessable from one another), so they no longer tell which exam came
  // first: `seq` keeps the order of arrival, numbered from the old ids.
  `
  ALTER TABLE exams ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  UPDATE exams SET seq = id;
  CREATE INDEX exams_by_seq ON exams(seq);
  DROP INDEX exams_by_user;
  CREATE INDEX exams_by_user ON exams(user_id, created_at, seq);
  `,
  // A digest of each answer's audio, so that an answer sent again (its exam id was lost on the
  // way back) is recognised and named by the exam already stored.
  `
  ALTER TABLE exams ADD COLUMN audio_digest TEXT;
  CREATE INDEX exams_by_digest ON exams(audio_digest);
  `,
  // Wrong SMS codes are counted per phone number over a window that a resend does not reset.
  `
  ALTER TABLE sms_codes ADD COLUMN window_start INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sms_codes ADD COLUMN window_failures INTEGER NOT NULL DEFAULT 0;
  `,
  // A recognition that failed is tried again later, also after a restart: how many tries have
  // failed, and when the next is due (NULL: none is, because it succeeded or was given up).
  `
  ALTER TABLE exams ADD COLUMN recognition_tries INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE exams ADD COLUMN recognition_retry_at INTEGER;
  CREATE INDEX exams_by_recognition_retry ON exams(recognition_retry_at)
    WHERE recognition_retry_at IS NOT NULL;
  `,
  // Failed attempts of the language model at an exam's evaluation, so that a model that keeps
  // failing gives way to the rule-based evaluation after a few openings (also across restarts).
  `
  ALTER TABLE exams ADD COLUMN eval_failures INTEGER NOT NULL DEFAULT 0;
  `,
  // Figures the limits need at every answer, kept up to date by triggers instead of summed each
  // time: a user's exam count and the rows and audio of the answers without a user. A user being
  // deleted is marked first (in one short transaction) and removed in chunks; marked, it no
  // longer exists for any request, and an interrupted deletion is finished at the next start.
  // An answer's files are served only when a row names them, hence the indexes on their names.
  `
  ALTER TABLE users ADD COLUMN exam_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN deleting INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET exam_count = (SELECT COUNT(*) FROM exams WHERE exams.user_id = users.id);
  CREATE INDEX users_deleting ON users(deleting) WHERE deleting = 1;
  CREATE TABLE ownerless_totals (
    id    INTEGER PRIMARY KEY CHECK (id = 1),
    rows  INTEGER NOT NULL,
    bytes INTEGER NOT NULL
  );
  INSERT INTO ownerless_totals (id, rows, bytes)
    SELECT 1, COUNT(*), COALESCE(SUM(audio_bytes), 0) FROM exams WHERE user_id IS NULL;
  CREATE TRIGGER exams_count_insert AFTER INSERT ON exams WHEN NEW.user_id IS NOT NULL
  BEGIN
    UPDATE users SET exam_count = exam_count + 1 WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER exams_count_delete AFTER DELETE ON exams WHEN OLD.user_id IS NOT NULL
  BEGIN
    UPDATE users SET exam_count = exam_count - 1 WHERE id = OLD.user_id;
  END;
  CREATE TRIGGER ownerless_insert AFTER INSERT ON exams WHEN NEW.user_id IS NULL
  BEGIN
    UPDATE ownerless_totals SET rows = rows + 1, bytes = bytes + NEW.audio_bytes;
  END;
  CREATE TRIGGER ownerless_delete AFTER DELETE ON exams WHEN OLD.user_id IS NULL
  BEGIN
    UPDATE ownerless_totals SET rows = rows - 1, bytes = bytes - OLD.audio_bytes;
  END;
  CREATE INDEX exams_by_audio_file ON exams(audio_file);
  CREATE INDEX exams_by_mind_map ON exams(mind_map_file) WHERE mind_map_file IS NOT NULL;
  `,
];
