/*
 * Checks `numberPlaceholders` on a table of SQL texts, where each row runs as a test named by its
 * first column. The rows mix a `?` that must become a numbered parameter with a `?` that is plain
 * text, and go on to input whose quote or comment never closes. No database takes part: only the
 * rewritten text is compared.
 */
import { numberPlaceholders } from './placeholders';

describe('numberPlaceholders', () => {
  // These are JavaScript strings, so `\\` is one backslash in the SQL. In `E'\' ?', ?` it escapes
  // the quote, the literal runs on past the first `?`, and only the last one becomes `$1`. In
  // `'a\', ?` the literal ends right after the backslash.
  it.each([
    ['no placeholders', 'SELECT 1', 'SELECT 1'],
    [
      'in order',
      'SELECT * FROM t WHERE a = ? AND b IN (?, ?)',
      'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)',
    ],
    ['next to other characters', 'VALUES(?,?)', 'VALUES($1,$2)'],
    [
      'string literal',
      "SELECT '?', ? FROM t WHERE x = 'a?b'",
      "SELECT '?', $1 FROM t WHERE x = 'a?b'",
    ],
    ['doubled quote stays inside', "SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['escape string', "SELECT E'\\' ?', ?", "SELECT E'\\' ?', $1"],
    ['backslash in a plain string ends nothing', "SELECT 'a\\', ?", "SELECT 'a\\', $1"],
    ['a name ending in e is no escape string', "SELECT name'\\', ?", "SELECT name'\\', $1"],
    ['quoted identifier', 'SELECT x AS "why?", ?', 'SELECT x AS "why?", $1'],
    ['doubled quote in an identifier', 'SELECT 1 AS "a""?", ?', 'SELECT 1 AS "a""?", $1'],
    ['line comment', 'SELECT ? -- is it?\n, ?', 'SELECT $1 -- is it?\n, $2'],
    ['line comment at the end', 'SELECT ? -- why?', 'SELECT $1 -- why?'],
    ['block comment', 'SELECT /* ? */ ?', 'SELECT /* ? */ $1'],
    ['nested block comment', 'SELECT /* a /* ? */ ? */ ?', 'SELECT /* a /* ? */ ? */ $1'],
    ['dollar quoting', 'SELECT $$ ? $$, ?', 'SELECT $$ ? $$, $1'],
    ['tagged dollar quoting', 'SELECT $fn$ $$ ? $$ $fn$, ?', 'SELECT $fn$ $$ ? $$ $fn$, $1'],
    ['numbered parameters already there are kept', 'SELECT $1', 'SELECT $1'],
    [
      'a dollar inside a name is no quote',
      'SELECT a$b$ FROM t WHERE c = ?',
      'SELECT a$b$ FROM t WHERE c = $1',
    ],
    ['unterminated literal swallows the rest', "SELECT 'open ?", "SELECT 'open ?"],
    ['unterminated comment swallows the rest', 'SELECT ? /* open ?', 'SELECT $1 /* open ?'],
    ['ten and more', '?,?,?,?,?,?,?,?,?,?,?', '$1,$2,$3,$4,$5,$6,$7,$8,$9,$10,$11'],
  ])('%s', (_name, input, expected) => {
    expect(numberPlaceholders(input)).toBe(expected);
  });
});
