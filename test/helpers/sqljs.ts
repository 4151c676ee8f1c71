// sql.js, the database engine of earlier versions, for tests that build images the way those
// versions did (both engines read and write the same SQLite file format).
import initSqlJs, { type SqlJsStatic } from 'sql.js';

let loading: Promise<SqlJsStatic> | undefined;

export function loadSqlJs(): Promise<SqlJsStatic> {
  loading ??= initSqlJs();
  return loading;
}
