// The vault's SQLite database on a file system of our own: SQLite in WebAssembly (the
// synchronous wa-sqlite build) reads and writes its main file through JavaScript, which keeps
// it in memory as chunks of the chunk store's size and notes every chunk a write touches. A
// save then seals exactly the chunks that changed (see chunks.ts), with no export of the image.
// The file lives only in memory; what reaches the device is what the chunk store writes.
//
// Queries are synchronous, as the engine's are: the module's C functions are called directly
// (the synchronous build needs no await anywhere), behind a small statement class with the
// calls the engine makes (bind, step, get, reset, free).

import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import { ChunkNotLoaded, untilLoaded } from './chunk-not-loaded';
import { CHUNK_BYTES, type ChunkedImage, chunkCount, FIRST_READS_MAX } from './chunks';

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

interface MemFile {
  readonly name: string;
  readonly chunkBytes: number;
  readonly main: boolean;
  readonly deleteOnClose: boolean;
  size: number;
  /** Null for a chunk not opened yet (see `open`). */
  chunks: (Uint8Array | null)[];
  /** Opens a chunk of the image the file was placed with; raises when it does not open (ChunkNotLoaded while it is still loading). */
  open?: (index: number) => Uint8Array;
  /** While recording: the chunk positions read so far, each once, in the order first read (see takeReads). */
  reads?: number[];
  readsSeen?: Set<number>;
  /** Once the first reads are taken: the chunks read or written since, the most recent last (see recentChunks). */
  recent?: Map<number, true>;
}

/** Chunk positions a file keeps of what it read or wrote last (see recentChunks). */
const RECENT_KEPT = 512;

function touchRecent(file: MemFile, index: number): void {
  const recent = file.recent;
  if (!recent) return;
  recent.delete(index);
  recent.set(index, true);
  if (recent.size > RECENT_KEPT) recent.delete(recent.keys().next().value!);
}

/** Positions a file notes of its first reads at most. */
const READS_NOTED = FIRST_READS_MAX;

/** The chunk's bytes, opened on first use. */
function chunkOf(file: MemFile, index: number): Uint8Array {
  let chunk = file.chunks[index];
  if (!chunk) {
    chunk = file.open ? file.open(index) : new Uint8Array(file.chunkBytes);
    file.chunks[index] = chunk;
  }
  return chunk;
}

/** The chunks written since they were last taken, with the count of writes when each was last written. */
export interface ChangedChunks {
  /** Bytes of the database file. */
  length: number;
  /** Position -> a copy of the chunk's full bytes. */
  chunks: Map<number, Uint8Array>;
  readonly marks: ReadonlyMap<number, number>;
}

/** Files kept as chunks; the main databases' writes are noted per chunk. */
class ChunkedFiles extends FacadeVFS {
  readonly byName = new Map<string, MemFile>();
  private readonly byId = new Map<number, MemFile>();
  /** Per main file: position -> the write count at its last write. */
  readonly dirty = new Map<MemFile, Map<number, number>>();
  private writes = 0;
  /** The last read that met a chunk still loading: the error the query that made it raises. */
  missed: ChunkNotLoaded | null = null;

  /** Places a database file (an image, or an empty one) before SQLite opens it. */
  place(name: string, image: Uint8Array | ChunkedImage | null, chunkBytes: number): MemFile {
    const file: MemFile = { name, chunkBytes, main: true, deleteOnClose: false, size: 0, chunks: [], reads: [], readsSeen: new Set() };
    if (image && !(image instanceof Uint8Array)) {
      if (image.chunkBytes !== chunkBytes) throw new Error('The image is in chunks of another size');
      // Taken as they are: the file owns them from now on (and zeroes them when it goes).
      file.chunks = [...image.chunks];
      if (image.open) file.open = image.open;
      file.size = image.length;
    } else if (image) {
      for (let i = 0; i < chunkCount(image.length, chunkBytes); i++) {
        const chunk = new Uint8Array(chunkBytes);
        chunk.set(image.subarray(i * chunkBytes, Math.min(image.length, (i + 1) * chunkBytes)));
        file.chunks.push(chunk);
      }
      file.size = image.length;
    }
    this.byName.set(name, file);
    this.dirty.set(file, new Map());
    return file;
  }

  override jOpen(filename: string | null, pFile: number, flags: number, pOutFlags: DataView): number {
    const name = filename ?? `/temp-${pFile}-${this.writes}`;
    let file = this.byName.get(name);
    if (!file) {
      if (!(flags & SQLite.SQLITE_OPEN_CREATE)) return SQLite.SQLITE_CANTOPEN;
      file = { name, chunkBytes: CHUNK_BYTES, main: false, deleteOnClose: (flags & SQLite.SQLITE_OPEN_DELETEONCLOSE) !== 0, size: 0, chunks: [] };
      this.byName.set(name, file);
    }
    this.byId.set(pFile, file);
    pOutFlags.setInt32(0, flags, true);
    return SQLite.SQLITE_OK;
  }

  override jClose(pFile: number): number {
    const file = this.byId.get(pFile);
    this.byId.delete(pFile);
    if (file?.deleteOnClose) this.drop(file.name);
    return SQLite.SQLITE_OK;
  }

  override jDelete(filename: string): number {
    this.drop(filename);
    return SQLite.SQLITE_OK;
  }

  override jAccess(filename: string, _flags: number, pResOut: DataView): number {
    pResOut.setInt32(0, this.byName.has(filename) ? 1 : 0, true);
    return SQLite.SQLITE_OK;
  }

  override jRead(pFile: number, pData: Uint8Array, iOffset: number): number {
    const file = this.byId.get(pFile)!;
    const end = Math.min(iOffset + pData.length, file.size);
    try {
      for (let at = iOffset; at < end; ) {
        const index = Math.floor(at / file.chunkBytes);
        const from = at - index * file.chunkBytes;
        const take = Math.min(end - at, file.chunkBytes - from);
        if (file.reads && !file.readsSeen!.has(index) && file.reads.length < READS_NOTED) {
          file.readsSeen!.add(index);
          file.reads.push(index);
        } else touchRecent(file, index);
        pData.set(chunkOf(file, index).subarray(from, from + take), at - iOffset);
        at += take;
      }
    } catch (error) {
      // A chunk still loading: the query fails with ChunkNotLoaded (see PagedDatabase.error)
      // and can be made again once it is in. A chunk that does not open (damaged in the
      // store): the query fails, nothing is made up.
      if (error instanceof ChunkNotLoaded) this.missed = error;
      return SQLite.SQLITE_IOERR_READ;
    }
    if (end - iOffset < pData.length) {
      pData.fill(0, Math.max(0, end - iOffset));
      return SQLite.SQLITE_IOERR_SHORT_READ;
    }
    return SQLite.SQLITE_OK;
  }

  override jWrite(pFile: number, pData: Uint8Array, iOffset: number): number {
    const file = this.byId.get(pFile)!;
    const marks = file.main ? this.dirty.get(file) : undefined;
    const end = iOffset + pData.length;
    const mark = ++this.writes;
    try {
      for (let at = iOffset; at < end; ) {
        const index = Math.floor(at / file.chunkBytes);
        while (file.chunks.length <= index) file.chunks.push(new Uint8Array(file.chunkBytes));
        const from = at - index * file.chunkBytes;
        const take = Math.min(end - at, file.chunkBytes - from);
        chunkOf(file, index).set(pData.subarray(at - iOffset, at - iOffset + take), from);
        marks?.set(index, mark);
        touchRecent(file, index);
        at += take;
      }
    } catch {
      return SQLite.SQLITE_IOERR_WRITE;
    }
    file.size = Math.max(file.size, end);
    return SQLite.SQLITE_OK;
  }

  override jTruncate(pFile: number, size: number): number {
    const file = this.byId.get(pFile)!;
    if (size >= file.size) return SQLite.SQLITE_OK;
    const count = chunkCount(size, file.chunkBytes);
    file.chunks.length = count;
    // Bytes past the end read as zero, as the chunk store expects of a last chunk.
    const tail = size - (count - 1) * file.chunkBytes;
    if (count > 0 && tail < file.chunkBytes) {
      try {
        chunkOf(file, count - 1).fill(0, tail);
      } catch {
        return SQLite.SQLITE_IOERR_TRUNCATE;
      }
      if (file.main) this.dirty.get(file)!.set(count - 1, ++this.writes);
    }
    if (file.main) for (const index of [...this.dirty.get(file)!.keys()]) if (index >= count) this.dirty.get(file)!.delete(index);
    file.size = size;
    return SQLite.SQLITE_OK;
  }

  override jFileSize(pFile: number, pSize64: DataView): number {
    pSize64.setBigInt64(0, BigInt(this.byId.get(pFile)!.size), true);
    return SQLite.SQLITE_OK;
  }

  private drop(name: string): void {
    const file = this.byName.get(name);
    if (!file) return;
    for (const chunk of file.chunks) chunk?.fill(0);
    this.byName.delete(name);
    this.dirty.delete(file);
  }
}

/** The C functions of the module that the statements call directly. */
interface SqliteModule {
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_free(pointer: number): void;
  _sqlite3_open_v2(filename: number, ppDb: number, flags: number, vfs: number): number;
  _sqlite3_close_v2(db: number): number;
  _sqlite3_errmsg(db: number): number;
  _sqlite3_changes(db: number): number;
  _sqlite3_get_autocommit(db: number): number;
  _sqlite3_prepare_v2(db: number, sql: number, bytes: number, ppStmt: number, pzTail: number): number;
  _sqlite3_step(stmt: number): number;
  _sqlite3_reset(stmt: number): number;
  _sqlite3_clear_bindings(stmt: number): number;
  _sqlite3_finalize(stmt: number): number;
  _sqlite3_bind_parameter_count(stmt: number): number;
  _sqlite3_bind_null(stmt: number, index: number): number;
  _sqlite3_bind_int(stmt: number, index: number, value: number): number;
  _sqlite3_bind_double(stmt: number, index: number, value: number): number;
  _sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  _sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  _sqlite3_column_count(stmt: number): number;
  _sqlite3_column_name(stmt: number, index: number): number;
  _sqlite3_column_type(stmt: number, index: number): number;
  _sqlite3_column_double(stmt: number, index: number): number;
  _sqlite3_column_text(stmt: number, index: number): number;
  _sqlite3_column_blob(stmt: number, index: number): number;
  _sqlite3_column_bytes(stmt: number, index: number): number;
}

interface Engine {
  module: SqliteModule;
  files: ChunkedFiles;
}

const VFS_NAME = 'ostrevin-chunks';
/** SQLite copies bound text and blobs before the call returns. */
const SQLITE_TRANSIENT = -1;

let engine: Promise<Engine> | undefined;
let source: { wasmBinary?: Uint8Array; locateFile?: (file: string) => string } = {};
let opened = 0;

/**
 * Where the WebAssembly file comes from: in a page, a URL the bundler gives it (`locateFile`);
 * elsewhere its bytes. Without either, Node reads it from the package. Set before the first load.
 */
export function configurePagedSqlite(options: { wasmBinary?: Uint8Array; locateFile?: (file: string) => string }): void {
  source = options;
}

/** Loads the engine once; a failed load is retried next time. */
export function loadPagedSqlite(options: { wasmBinary?: Uint8Array } = {}): Promise<Engine> {
  if (!engine) {
    const loading = (async () => {
      const wasmBinary = options.wasmBinary ?? source.wasmBinary ?? (source.locateFile ? undefined : await wasmFromPackage());
      const module = (await SQLiteESMFactory({
        ...(wasmBinary ? { wasmBinary } : {}),
        ...(source.locateFile ? { locateFile: source.locateFile } : {}),
      })) as SqliteModule;
      // The package's API registers the file system with SQLite; every query after that goes
      // to the C functions directly.
      const files = new ChunkedFiles(VFS_NAME, module);
      SQLite.Factory(module).vfs_register(files, false);
      return { module, files };
    })();
    engine = loading;
    loading.catch(() => {
      if (engine === loading) engine = undefined;
    });
  }
  return engine;
}

/** Node finds the module's file in the package; a page is given its URL (see configurePagedSqlite). */
async function wasmFromPackage(): Promise<Uint8Array | undefined> {
  const node = (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node;
  if (!node || 'window' in globalThis) return undefined;
  // Named at run time, so a bundler for the page leaves these modules out.
  const [fs, mod] = ['node:fs', 'node:module'];
  const { readFileSync } = (await import(/* @vite-ignore */ fs)) as typeof import('node:fs');
  const { createRequire } = (await import(/* @vite-ignore */ mod)) as typeof import('node:module');
  return readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'));
}

/** A database error, with SQLite's message as sql.js and SQLite's own shell word them. */
export class SqliteError extends Error {
  readonly code: number;
  constructor(message: string, code: number) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** One compiled statement. Bind (which resets), step, read, reset; free when done. */
export class Statement {
  private names: string[] | undefined;

  constructor(
    private readonly db: PagedDatabase,
    private readonly m: SqliteModule,
    private pointer: number,
  ) {}

  /** Resets the statement and binds `params` (1-based positions, in order). */
  bind(params: readonly SqlValue[] = []): true {
    this.reset();
    const stmt = this.live();
    const count = this.m._sqlite3_bind_parameter_count(stmt);
    if (params.length > count) throw new SqliteError(`Expected at most ${count} parameters, got ${params.length}`, SQLite.SQLITE_RANGE);
    for (let i = 0; i < params.length; i++) this.bindOne(stmt, i + 1, params[i]);
    return true;
  }

  /** True while there is a row to read; false once the statement is done. */
  step(): boolean {
    const rc = this.m._sqlite3_step(this.live());
    if (rc === SQLite.SQLITE_ROW) return true;
    if (rc === SQLite.SQLITE_DONE) return false;
    throw this.db.error(rc);
  }

  /** Binds `params`, runs the statement to its end, and resets it. */
  run(params: readonly SqlValue[] = []): void {
    this.bind(params);
    try {
      while (this.step()) {
        // Rows of a statement run for its effect are not read.
      }
    } finally {
      this.reset();
    }
  }

  /** The current row's values in column order. */
  get(): SqlValue[] {
    const stmt = this.live();
    const m = this.m;
    const count = m._sqlite3_column_count(stmt);
    const values = new Array<SqlValue>(count);
    for (let i = 0; i < count; i++) {
      switch (m._sqlite3_column_type(stmt, i)) {
        case SQLite.SQLITE_INTEGER:
        case SQLite.SQLITE_FLOAT:
          values[i] = m._sqlite3_column_double(stmt, i);
          break;
        case SQLite.SQLITE_TEXT: {
          const at = m._sqlite3_column_text(stmt, i);
          values[i] = decoder.decode(m.HEAPU8.subarray(at, at + m._sqlite3_column_bytes(stmt, i)));
          break;
        }
        case SQLite.SQLITE_BLOB: {
          const at = m._sqlite3_column_blob(stmt, i);
          values[i] = m.HEAPU8.slice(at, at + m._sqlite3_column_bytes(stmt, i));
          break;
        }
        default:
          values[i] = null;
      }
    }
    return values;
  }

  getColumnNames(): string[] {
    if (!this.names) {
      const stmt = this.live();
      const count = this.m._sqlite3_column_count(stmt);
      this.names = Array.from({ length: count }, (_, i) => cString(this.m, this.m._sqlite3_column_name(stmt, i)));
    }
    return this.names;
  }

  getAsObject(): Row {
    const names = this.getColumnNames();
    const values = this.get();
    const row: Row = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i]!;
    return row;
  }

  /** Back to the start, with its bindings cleared. */
  reset(): void {
    const stmt = this.live();
    this.m._sqlite3_reset(stmt);
    this.m._sqlite3_clear_bindings(stmt);
  }

  free(): void {
    if (!this.pointer) return;
    this.m._sqlite3_finalize(this.pointer);
    this.db.forget(this);
    this.pointer = 0;
  }

  private live(): number {
    if (!this.pointer) throw new SqliteError('Statement closed', SQLite.SQLITE_MISUSE);
    return this.pointer;
  }

  private bindOne(stmt: number, index: number, value: SqlValue | boolean | undefined): void {
    const m = this.m;
    let rc: number;
    if (value === null || value === undefined) rc = m._sqlite3_bind_null(stmt, index);
    else if (typeof value === 'number') rc = value === (value | 0) ? m._sqlite3_bind_int(stmt, index, value) : m._sqlite3_bind_double(stmt, index, value);
    else if (typeof value === 'boolean') rc = m._sqlite3_bind_int(stmt, index, value ? 1 : 0);
    else if (typeof value === 'string') {
      const room = value.length * 3 + 1;
      const at = m._sqlite3_malloc(room);
      try {
        const { written } = encoder.encodeInto(value, m.HEAPU8.subarray(at, at + room));
        rc = m._sqlite3_bind_text(stmt, index, at, written, SQLITE_TRANSIENT);
      } finally {
        m._sqlite3_free(at);
      }
    } else if (value instanceof Uint8Array) {
      const at = m._sqlite3_malloc(Math.max(1, value.length));
      try {
        m.HEAPU8.set(value, at);
        rc = m._sqlite3_bind_blob(stmt, index, at, value.length, SQLITE_TRANSIENT);
      } finally {
        m._sqlite3_free(at);
      }
    } else throw new SqliteError(`Cannot bind a value of type ${typeof value}`, SQLite.SQLITE_MISMATCH);
    if (rc !== SQLite.SQLITE_OK) throw this.db.error(rc);
  }
}

function cString(m: SqliteModule, at: number): string {
  if (!at) return '';
  const heap = m.HEAPU8;
  let end = at;
  while (heap[end] !== 0) end++;
  return decoder.decode(heap.subarray(at, end));
}

export class PagedDatabase {
  private readonly statements = new Set<Statement>();
  private handle: number;

  private constructor(
    private readonly m: SqliteModule,
    private readonly files: ChunkedFiles,
    private readonly file: MemFile,
    handle: number,
  ) {
    this.handle = handle;
  }

  /**
   * Opens a database image (an empty database for null), as today's single-image vaults hold
   * them too. `chunkBytes` must match the chunk store's (a benchmark tries others).
   */
  static async open(image: Uint8Array | ChunkedImage | null, options: { wasmBinary?: Uint8Array; chunkBytes?: number } = {}): Promise<PagedDatabase> {
    const { module: m, files } = await loadPagedSqlite(options);
    const name = `/vault-${++opened}.db`;
    const chunkBytes = options.chunkBytes ?? (image && !(image instanceof Uint8Array) ? image.chunkBytes : CHUNK_BYTES);
    const file = files.place(name, image, chunkBytes);
    const handle = openHandle(m, name);
    if (typeof handle === 'string') {
      files.jDelete(name);
      throw new SqliteError(handle, SQLite.SQLITE_CANTOPEN);
    }
    const paged = new PagedDatabase(m, files, file, handle);
    try {
      // Deleted rows must not survive in chunks that get sealed; the journal never needs a file,
      // as the chunk store's transaction is what makes a save whole.
      // Each read waits for a chunk still loading (see ChunkNotLoaded) and is made again.
      await untilLoaded(() => paged.run('PRAGMA secure_delete=ON'));
      await untilLoaded(() => paged.run('PRAGMA journal_mode=MEMORY'));
      // One connection ever opens the file, and nothing it syncs outlives the page: holding its
      // lock saves every statement SQLite's checks for other writers (lock calls, the header's
      // change counter, a hot journal), each a call out to the file system here, which made a
      // one-row statement cost 10 µs; and there is no sync to call.
      await untilLoaded(() => paged.run('PRAGMA locking_mode=EXCLUSIVE'));
      await untilLoaded(() => paged.run('PRAGMA synchronous=OFF'));
      // Reading the schema checks the image: a foreign file fails here.
      await untilLoaded(() => paged.run('SELECT count(*) FROM sqlite_master'));
    } catch (error) {
      paged.close();
      throw error;
    }
    files.dirty.get(file)!.clear();
    return paged;
  }

  /** Compiles one statement (the first of `sql`). */
  prepare(sql: string): Statement {
    const [statement] = this.compile(sql, true);
    if (!statement) throw new SqliteError('Nothing to run', SQLite.SQLITE_MISUSE);
    return statement;
  }

  /** Runs every statement of `sql`; `params` are bound to the first. */
  run(sql: string, params: readonly SqlValue[] = []): this {
    let first = true;
    for (const statement of this.compile(sql, false)) {
      try {
        if (first && params.length > 0) statement.bind(params);
        first = false;
        while (statement.step()) {
          // Rows of a statement run for its effect are not read.
        }
      } finally {
        statement.free();
      }
    }
    return this;
  }

  /** Every row of a query. */
  select(sql: string, params: readonly SqlValue[] = []): Row[] {
    const statement = this.prepare(sql);
    try {
      if (params.length > 0) statement.bind(params);
      const rows: Row[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  /** Rows changed by the last INSERT, UPDATE or DELETE. */
  getRowsModified(): number {
    return this.m._sqlite3_changes(this.live());
  }

  /** Whether no explicit transaction is open: only then is the file a whole database. */
  get autocommit(): boolean {
    return this.m._sqlite3_get_autocommit(this.live()) !== 0;
  }

  /** Bytes of the database file. */
  get length(): number {
    return this.file.size;
  }

  /**
   * The chunks written since the last `saved`, as copies; nothing is cleared until `saved`.
   * Raises while a transaction is open: the file may then hold half of it.
   */
  changed(): ChangedChunks {
    if (!this.autocommit) throw new Error('Cannot take the changed chunks while a transaction is open');
    const marks = new Map(this.files.dirty.get(this.file)!);
    const chunks = new Map<number, Uint8Array>();
    for (const index of marks.keys()) chunks.set(index, new Uint8Array(chunkOf(this.file, index)));
    return { length: this.file.size, chunks, marks };
  }

  /** The chunks of a `changed` that the store now holds; a chunk written again since stays changed. */
  saved(changes: ChangedChunks): void {
    const dirty = this.files.dirty.get(this.file)!;
    for (const [index, mark] of changes.marks) if (dirty.get(index) === mark) dirty.delete(index);
  }

  /** The whole file as one image (for a first write, or for today's format). */
  image(): Uint8Array {
    const out = new Uint8Array(this.file.size);
    const size = this.file.chunkBytes;
    for (let i = 0; i < this.file.chunks.length; i++) {
      out.set(chunkOf(this.file, i).subarray(0, Math.min(size, out.length - i * size)), i * size);
    }
    return out;
  }

  /** The image as an independent copy (the name sql.js gives it). */
  export(): Uint8Array {
    return this.image();
  }

  /** Frees the statements, the connection and the file (zeroed). Closing twice does nothing. */
  close(): void {
    if (!this.handle) return;
    for (const statement of [...this.statements]) statement.free();
    this.m._sqlite3_close_v2(this.handle);
    this.handle = 0;
    this.files.jDelete(this.file.name);
  }

  /**
   * The chunk positions the file has read since it was opened, each once, in the order first
   * read (at most FIRST_READS_MAX), and the end of the noting; null once taken.
   */
  takeReads(): number[] | null {
    const reads = this.file.reads ?? null;
    if (reads) this.file.recent = new Map();
    delete this.file.reads;
    delete this.file.readsSeen;
    return reads;
  }

  /**
   * Once the first reads are taken: the chunk positions read or written since, each once, the
   * most recent first (at most 512). The newest rows live there, and the pages that lead to
   * them, which the next opening's first screen reads too.
   */
  recentChunks(): number[] {
    return [...(this.file.recent?.keys() ?? [])].reverse();
  }

  /**
   * @internal The error SQLite reports for the last call on this connection: a read that met
   * a chunk still loading raises that chunk's ChunkNotLoaded.
   */
  error(rc: number): Error {
    const missed = this.files.missed;
    this.files.missed = null;
    if (missed && (rc & 0xff) === SQLite.SQLITE_IOERR) return missed;
    return new SqliteError(this.handle ? cString(this.m, this.m._sqlite3_errmsg(this.handle)) : `SQLite error ${rc}`, rc);
  }

  /** @internal A statement freed. */
  forget(statement: Statement): void {
    this.statements.delete(statement);
  }

  private live(): number {
    if (!this.handle) throw new SqliteError('Database closed', SQLite.SQLITE_MISUSE);
    return this.handle;
  }

  /** The statements of `sql` in order (only the first when `one`). */
  private compile(sql: string, one: boolean): Statement[] {
    const m = this.m;
    const db = this.live();
    const bytes = encoder.encode(sql);
    const text = m._sqlite3_malloc(bytes.length + 1 + 8);
    const out: Statement[] = [];
    try {
      m.HEAPU8.set(bytes, text);
      m.HEAPU8[text + bytes.length] = 0;
      const end = text + bytes.length;
      const pStmt = (text + bytes.length + 4) & ~3;
      const pTail = pStmt + 4;
      let at = text;
      while (at < end) {
        const rc = m._sqlite3_prepare_v2(db, at, end - at, pStmt, pTail);
        if (rc !== SQLite.SQLITE_OK) throw this.error(rc);
        const stmt = m.HEAP32[pStmt >> 2]!;
        at = m.HEAP32[pTail >> 2]!;
        if (!stmt) continue; // whitespace or a comment
        const statement = new Statement(this, m, stmt);
        this.statements.add(statement);
        out.push(statement);
        if (one) break;
      }
      return out;
    } catch (error) {
      for (const statement of out) statement.free();
      throw error;
    } finally {
      m._sqlite3_free(text);
    }
  }
}

function openHandle(m: SqliteModule, name: string): number | string {
  const bytes = encoder.encode(`${name}\0${VFS_NAME}\0`);
  const at = m._sqlite3_malloc(bytes.length + 8);
  try {
    m.HEAPU8.set(bytes, at);
    const pDb = (at + bytes.length + 4) & ~3;
    const vfs = at + name.length + 1;
    const rc = m._sqlite3_open_v2(at, pDb, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, vfs);
    const handle = m.HEAP32[pDb >> 2]!;
    if (rc !== SQLite.SQLITE_OK) {
      const message = handle ? cString(m, m._sqlite3_errmsg(handle)) : `SQLite error ${rc}`;
      if (handle) m._sqlite3_close_v2(handle);
      return message;
    }
    return handle;
  } finally {
    m._sqlite3_free(at);
  }
}
