/**
 * Rewrites the `?` placeholders the repositories write into PostgreSQL's numbered `$1`, `$2`, …,
 * in order. A `?` inside a string literal ('…', E'…' with backslash escapes, $tag$…$tag$), a
 * quoted identifier ("…"), or a comment (-- to the end of the line, nested /* … *\/) is text, not
 * a placeholder, and stays as it is. (PostgreSQL's jsonb `?` operators are therefore not
 * available to SQL written this way; none is used.)
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  // Start of the text not yet copied to `out`.
  let copied = 0;
  const len = sql.length;
  while (i < len) {
    const c = sql[i];
    if (c === '?') {
      out += sql.slice(copied, i) + `$${++n}`;
      i++;
      copied = i;
    } else if (c === "'") {
      const escapes =
        i > 0 && (sql[i - 1] === 'E' || sql[i - 1] === 'e') && !isWordChar(sql[i - 2]);
      i = endOfQuoted(sql, i, "'", escapes);
    } else if (c === '"') {
      i = endOfQuoted(sql, i, '"', false);
    } else if (c === '-' && sql[i + 1] === '-') {
      const eol = sql.indexOf('\n', i);
      i = eol === -1 ? len : eol + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      i = endOfBlockComment(sql, i);
    } else if (c === '$' && !isWordChar(sql[i - 1])) {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i, i + 64));
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        i = close === -1 ? len : close + tag[0].length;
      } else {
        i++;
      }
    } else {
      i++;
    }
  }
  return out + sql.slice(copied);
}

function isWordChar(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z0-9_$]/.test(c);
}

/** The index just past the quoted text opening at `start`; a doubled quote stays inside. */
function endOfQuoted(sql: string, start: number, quote: string, backslashEscapes: boolean): number {
  let i = start + 1;
  while (i < sql.length) {
    const c = sql[i];
    if (backslashEscapes && c === '\\') {
      i += 2;
    } else if (c === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else {
      i++;
    }
  }
  return sql.length;
}

/** The index just past the block comment opening at `start`; PostgreSQL's nest. */
function endOfBlockComment(sql: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < sql.length) {
    if (sql[i] === '/' && sql[i + 1] === '*') {
      depth++;
      i += 2;
    } else if (sql[i] === '*' && sql[i + 1] === '/') {
      depth--;
      i += 2;
      if (depth === 0) return i;
    } else {
      i++;
    }
  }
  return sql.length;
}
