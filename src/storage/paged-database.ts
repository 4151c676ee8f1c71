// The vault's SQLite database on a file system of our own: SQLite in WebAssembly (the
// synchronous wa-sqlite build) reads and writes its main file through JavaScript, which keeps
// it in memory as chunks of the chunk store's size and notes every chunk a write touches. A
// save then seals exactly the chunks that changed (see chunks.ts), with no export of the image.
// The file lives only in memory; what reaches the device is what the chunk store writes.

import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import { CHUNK_BYTES, chunkCount } from './chunks';
import type { Row, SqlValue } from './database';

interface MemFile {
  readonly name: string;
  readonly chunkBytes: number;
  readonly main: boolean;
  readonly deleteOnClose: boolean;
  size: number;
  chunks: Uint8Array[];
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

  /** Places a database file (an image, or an empty one) before SQLite opens it. */
  place(name: string, image: Uint8Array | null, chunkBytes: number): MemFile {
    const file: MemFile = { name, chunkBytes, main: true, deleteOnClose: false, size: 0, chunks: [] };
    if (image) {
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
    for (let at = iOffset; at < end; ) {
      const index = Math.floor(at / file.chunkBytes);
      const from = at - index * file.chunkBytes;
      const take = Math.min(end - at, file.chunkBytes - from);
      pData.set(file.chunks[index]!.subarray(from, from + take), at - iOffset);
      at += take;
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
    for (let at = iOffset; at < end; ) {
      const index = Math.floor(at / file.chunkBytes);
      while (file.chunks.length <= index) file.chunks.push(new Uint8Array(file.chunkBytes));
      const from = at - index * file.chunkBytes;
      const take = Math.min(end - at, file.chunkBytes - from);
      file.chunks[index]!.set(pData.subarray(at - iOffset, at - iOffset + take), from);
      marks?.set(index, mark);
      at += take;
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
      file.chunks[count - 1]!.fill(0, tail);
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
    for (const chunk of file.chunks) chunk.fill(0);
    this.byName.delete(name);
    this.dirty.delete(file);
  }
}

interface Engine {
  sqlite3: SQLiteAPI;
  files: ChunkedFiles;
}

type SQLiteAPI = ReturnType<typeof SQLite.Factory>;

let engine: Promise<Engine> | undefined;
let opened = 0;

/**
 * Loads the engine once. In a page the module finds its WebAssembly file itself; elsewhere
 * (Node) hand in the file's bytes. A failed load is retried next time.
 */
export function loadPagedSqlite(options: { wasmBinary?: Uint8Array } = {}): Promise<Engine> {
  if (!engine) {
    const loading = (async () => {
      const module = await SQLiteESMFactory(options.wasmBinary ? { wasmBinary: options.wasmBinary } : undefined);
      const sqlite3 = SQLite.Factory(module);
      const files = new ChunkedFiles('ostrevin-chunks', module);
      sqlite3.vfs_register(files, false);
      return { sqlite3, files };
    })();
    engine = loading;
    loading.catch(() => {
      if (engine === loading) engine = undefined;
    });
  }
  return engine;
}

export class PagedDatabase {
  private constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly files: ChunkedFiles,
    private readonly file: MemFile,
    private readonly db: number,
  ) {}

  /**
   * Opens a database image (an empty database for null), as today's single-image vaults hold
   * them too. `chunkBytes` must match the chunk store's (a benchmark tries others).
   */
  static async open(image: Uint8Array | null, options: { wasmBinary?: Uint8Array; chunkBytes?: number } = {}): Promise<PagedDatabase> {
    const { sqlite3, files } = await loadPagedSqlite(options);
    const name = `/vault-${++opened}.db`;
    const file = files.place(name, image, options.chunkBytes ?? CHUNK_BYTES);
    let db: number;
    try {
      db = await sqlite3.open_v2(name, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, 'ostrevin-chunks');
    } catch (error) {
      files.jDelete(name);
      throw error;
    }
    const paged = new PagedDatabase(sqlite3, files, file, db);
    // Deleted rows must not survive in chunks that get sealed; the journal never needs a file,
    // as the chunk store's transaction is what makes a save whole.
    await paged.run('PRAGMA secure_delete=ON');
    await paged.run('PRAGMA journal_mode=MEMORY');
    // Reading the schema checks the image: a foreign file fails here.
    await paged.select('SELECT count(*) AS n FROM sqlite_master');
    files.dirty.get(file)!.clear();
    return paged;
  }

  async run(sql: string, params?: SqlValue[]): Promise<void> {
    await this.select(sql, params);
  }

  async select(sql: string, params?: SqlValue[]): Promise<Row[]> {
    const rows: Row[] = [];
    for await (const stmt of this.sqlite3.statements(this.db, sql)) {
      if (params && params.length > 0) this.sqlite3.bind_collection(stmt, params);
      const names = this.sqlite3.column_names(stmt);
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const values = this.sqlite3.row(stmt);
        rows.push(Object.fromEntries(names.map((n, i) => [n, values[i] as SqlValue])));
      }
    }
    return rows;
  }

  /** Whether no explicit transaction is open: only then is the file a whole database. */
  get autocommit(): boolean {
    return this.sqlite3.get_autocommit(this.db) !== 0;
  }

  /**
   * The chunks written since the last `saved`, as copies; nothing is cleared until `saved`.
   * Raises while a transaction is open: the file may then hold half of it.
   */
  changed(): ChangedChunks {
    if (!this.autocommit) throw new Error('Cannot take the changed chunks while a transaction is open');
    const marks = new Map(this.files.dirty.get(this.file)!);
    const chunks = new Map<number, Uint8Array>();
    for (const index of marks.keys()) chunks.set(index, new Uint8Array(this.file.chunks[index]!));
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
    for (const [i, chunk] of this.file.chunks.entries()) {
      out.set(chunk.subarray(0, Math.min(chunk.length, out.length - i * chunk.length)), i * chunk.length);
    }
    return out;
  }

  async close(): Promise<void> {
    await this.sqlite3.close(this.db);
    this.files.jDelete(this.file.name);
  }
}
