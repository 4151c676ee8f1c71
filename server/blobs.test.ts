/*
 * Drives the blob API over real HTTP against a service started for each test, then checks both the
 * answers and the files left in the blob directory. Requests go through small helpers: fetch for
 * ordinary calls, Node's own `request` where a body must be chunked, cut short or sent to an
 * unnormalised path. The tests share a fake clock, which moves expiry without waiting, and a list
 * of running services. After each test those services are disposed of and both are reset, so a
 * test that replaces its service must put the successor in the list.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../test/helpers/service';
import { DEFAULT_LIMITS } from './types';

const T0 = Date.UTC(2026, 0, 1);
const OCTETS = { 'Content-Type': 'application/octet-stream' };

/**
 * Services read this through a closure, so adding to it moves time for one that is already
 * running. Expiry is in milliseconds here, while a ttl is in seconds.
 */
let clock = T0;
/**
 * What `afterEach` must dispose of. Assigning a new list drops the old service from that duty.
 */
let running: TestService[] = [];

afterEach(async () => {
  await Promise.all(running.map((s) => s.dispose()));
  running = [];
  clock = T0;
});

/**
 * The caller's options are spread last, so they can replace the clock as well as set limits.
 */
async function service(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const s = await startTestService({ now: () => clock, ...options });
  running.push(s);
  return s;
}

/**
 * A repeatable pattern, so that lost, swapped or mixed-up bytes show in a comparison. With seed 7
 * it runs 7, 38, 69 and so on; index 8 gives 255 and index 9 wraps from 286 to 30. Bodies with
 * seeds 1, 2 and 3 differ at each position.
 */
function bytes(size: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Fetch knows the size of a byte array and declares it, so these uploads take the Content-Length
 * path, where room and allowance are settled before the body is read. The 201 check makes a failed
 * setup show here rather than later in the test.
 */
async function upload(s: TestService, body: Uint8Array<ArrayBuffer>, ttl: string | number = 60): Promise<string> {
  const res = await fetch(`${s.origin}/api/blobs?ttl=${ttl}`, { method: 'POST', headers: OCTETS, body });
  expect(res.status).toBe(201);
  const { id } = (await res.json()) as { id: string };
  return id;
}

/**
 * The status is left unchecked because callers also use this to expect 404. Encoding leaves a
 * valid id as it is.
 */
async function download(s: TestService, id: string): Promise<Response> {
  return fetch(`${s.origin}/api/blobs/${encodeURIComponent(id)}`);
}

/** Sends a chunked body (no Content-Length) and answers the status and the JSON error text. */
function postChunked(s: TestService, chunks: Uint8Array[]): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${s.origin}/api/blobs?ttl=60`, { method: 'POST', headers: OCTETS }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // Writing before `end()` with no declared length is what makes Node send the body chunked. The
    // results of `write` are ignored, which suits the small bodies used here: Node buffers them.
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

/** A request whose path goes out byte for byte, without the URL normalising of fetch. */
function rawStatus(s: TestService, method: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(s.origin, { method, path }, (res) => {
      // The body is of no interest, but it has to be drained for the response to finish and free
      // its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Unfinished `.upload-` files are listed too, so an empty list shows that neither a blob nor a
 * temporary file remains.
 */
function blobFiles(s: TestService): string[] {
  return readdirSync(join(s.dataDir, 'blobs'));
}

describe('blob upload and download', () => {
  it('answers the sealed bytes back under an unguessable one-segment id', async () => {
    const s = await service();
    const body = bytes(1000);
    const id = await upload(s, body);
    // 24 random bytes become 24 / 3 * 4 = 32 base64url characters, with no padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(encodeURIComponent(id)).toBe(id);

    const res = await download(s, id);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-length')).toBe('1000');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(body);

    const head = await fetch(`${s.origin}/api/blobs/${id}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('1000');
  });

  it('gives every upload its own id and file', async () => {
    const s = await service();
    // `Promise.all` keeps the order of its input, so the id at index i belongs to seed i + 1,
    // which the loop below relies on.
    const ids = await Promise.all([1, 2, 3].map((seed) => upload(s, bytes(64, seed))));
    expect(new Set(ids).size).toBe(3);
    expect(blobFiles(s).sort()).toEqual([...ids].sort());
    for (const [i, id] of ids.entries()) {
      expect(new Uint8Array(await (await download(s, id)).arrayBuffer())).toEqual(bytes(64, i + 1));
    }
  });

  it('accepts a content type with parameters and in any case', async () => {
    const s = await service();
    const res = await fetch(`${s.origin}/api/blobs?ttl=60`, {
      method: 'POST',
      headers: { 'Content-Type': 'Application/Octet-Stream; charset=binary' },
      body: bytes(16),
    });
    expect(res.status).toBe(201);
  });

  it('accepts a chunked body without Content-Length', async () => {
    const s = await service();
    // Each chunk is below the 16-byte minimum, but the minimum applies to the total of 20, checked
    // once the body has ended.
    const { status, body } = await postChunked(s, [bytes(10), bytes(10)]);
    expect(status).toBe(201);
    const { id } = JSON.parse(body) as { id: string };
    expect((await (await download(s, id)).arrayBuffer()).byteLength).toBe(20);
  });

  it('keeps blobs across a restart', async () => {
    const first = await service();
    const id = await upload(first, bytes(100));
    const second = await first.restart();
    running = [second];
    expect(new Uint8Array(await (await download(second, id)).arrayBuffer())).toEqual(bytes(100));
  });
});

describe('blob upload refusals', () => {
  // Some of these would pass a plain `Number()` conversion: `1e3` is 1000 and `%2B5` decodes to
  // `+5`, both within the limits. The digits-only pattern is what refuses them. 604801 is one
  // second more than seven days.
  it.each([
    ['0', '0'],
    ['one past the longest lifetime', '604801'],
    ['negative', '-1'],
    ['fractional', '1.5'],
    ['not a number', 'abc'],
    ['exponent', '1e3'],
    ['empty', ''],
    ['signed', '%2B5'],
  ])('refuses a ttl that is %s with 400', async (_name, ttl) => {
    const s = await service();
    const res = await fetch(`${s.origin}/api/blobs?ttl=${ttl}`, { method: 'POST', headers: OCTETS, body: bytes(32) });
    expect(res.status).toBe(400);
    // A body that is too short also gets 400, so the text confirms that the ttl was the reason.
    expect(((await res.json()) as { error: string }).error).toMatch(/ttl/);
    expect(blobFiles(s)).toEqual([]);
  });

  // Two equal values are still refused: exactly one `ttl` must be present, so there is no question
  // of which one wins.
  it.each([
    ['missing', ''],
    ['repeated', '?ttl=60&ttl=60'],
  ])('refuses a ttl that is %s with 400', async (_name, query) => {
    const s = await service();
    const res = await fetch(`${s.origin}/api/blobs${query}`, { method: 'POST', headers: OCTETS, body: bytes(32) });
    expect(res.status).toBe(400);
  });

  // Both ends of the range are inclusive; `upload` itself asserts the 201.
  it('accepts the shortest and the longest lifetime', async () => {
    const s = await service();
    await upload(s, bytes(16), 1);
    await upload(s, bytes(16), 604800);
  });

  it.each([
    ['missing', undefined],
    ['text', 'text/plain'],
    ['JSON', 'application/json'],
    ['a look-alike', 'application/octet-streamx'],
  ])('refuses a content type that is %s with 415', async (_name, type) => {
    const s = await service();
    // With no header given, fetch adds no content type of its own for a byte array, so the missing
    // case really arrives without one.
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    const res = await fetch(`${s.origin}/api/blobs?ttl=60`, { method: 'POST', headers, body: bytes(32) });
    expect(res.status).toBe(415);
    expect(blobFiles(s)).toEqual([]);
  });

  it('refuses a body shorter than a sealed blob can be with 400', async () => {
    const s = await service();
    for (const size of [0, 15]) {
      const res = await fetch(`${s.origin}/api/blobs?ttl=60`, { method: 'POST', headers: OCTETS, body: bytes(size) });
      expect(res.status).toBe(400);
    }
    await upload(s, bytes(16));
    // One file after three attempts: the temporary files of the two short bodies were removed when
    // `put` rejected.
    expect(blobFiles(s)).toHaveLength(1);
  });

  it('takes a body at the size limit and refuses one byte more with 413, declared or streamed', async () => {
    const s = await service({ limits: { maxBlobBytes: 64 } });
    const id = await upload(s, bytes(64));

    const declared = await fetch(`${s.origin}/api/blobs?ttl=60`, { method: 'POST', headers: OCTETS, body: bytes(65) });
    expect(declared.status).toBe(413);
    // 40 bytes fit under 64, then the running total reaches 65 and `put` rejects with `too_large`.
    // The declared case above is refused from its header, before `put` is called.
    const streamed = await postChunked(s, [bytes(40), bytes(25)]);
    expect(streamed.status).toBe(413);

    // Nothing of the refused uploads is left, and the stored one is untouched.
    expect(blobFiles(s)).toEqual([id]);
    expect((await (await download(s, id)).arrayBuffer()).byteLength).toBe(64);
  });

  it('stops reading a streamed body as soon as it passes the limit', async () => {
    const s = await service({ limits: { maxBlobBytes: 1024 } });
    // The client keeps sending far past the limit; the answer comes without waiting for the end.
    const answer = new Promise<number>((resolve, reject) => {
      const req = request(`${s.origin}/api/blobs?ttl=60`, { method: 'POST', headers: OCTETS }, (res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        req.destroy();
      });
      // Destroying the request after the answer may raise an error on it, which is expected; an
      // error before that fails the test.
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      const chunk = bytes(64 * 1024);
      const pump = (): void => {
        // Writes until Node's buffer is full, then waits for `drain`. The body is never ended, so
        // an answer can come only from a service that stops early.
        while (!req.destroyed && req.write(chunk));
        if (!req.destroyed) req.once('drain', pump);
      };
      pump();
    });
    expect(await answer).toBe(413);
    expect(blobFiles(s)).toEqual([]);
  });

  it('refuses a declared length past the limit before the body arrives', async () => {
    const s = await service({ limits: { maxBlobBytes: 1024 } });
    const status = await new Promise<number>((resolve, reject) => {
      const headers = { ...OCTETS, 'Content-Length': '1025' };
      const req = request(`${s.origin}/api/blobs?ttl=60`, { method: 'POST', headers }, (res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        req.destroy();
      });
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      // Only a little of the declared body is ever sent.
      req.write(bytes(10));
    });
    expect(status).toBe(413);
    expect(blobFiles(s)).toEqual([]);
  });

  it('keeps nothing of an upload the client abandons halfway, and says nothing about it', async () => {
    const s = await service();
    const errors = vi.spyOn(console, 'error');
    const req = request(`${s.origin}/api/blobs?ttl=60`, {
      method: 'POST',
      headers: { ...OCTETS, 'Content-Length': '1000' },
    });
    // Destroying the request raises a client-side error, and without a listener that would be
    // thrown as uncaught.
    req.on('error', () => {});
    req.write(bytes(100));
    // Waits for the temporary file to exist. Aborting sooner could end the upload before anything
    // was written, and the empty directory below would prove nothing.
    await vi.waitFor(() => expect(blobFiles(s)).toHaveLength(1));
    req.destroy();
    await vi.waitFor(() => expect(blobFiles(s)).toEqual([]));
    // An incomplete request makes the handler drop the response quietly instead of rethrowing the
    // read error.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('takes a blob of the default limit size and refuses one byte more', async () => {
    const s = await service();
    const max = DEFAULT_LIMITS.maxBlobBytes;
    const big = new Uint8Array(max + 1);
    // `subarray` is a view of the same memory, so the accepted and the refused body share one
    // large buffer.
    const id = await upload(s, big.subarray(0, max));
    expect((await download(s, id)).headers.get('content-length')).toBe(String(max));

    const res = await fetch(`${s.origin}/api/blobs?ttl=60`, { method: 'POST', headers: OCTETS, body: big });
    expect(res.status).toBe(413);
    expect(blobFiles(s)).toEqual([id]);
  });

  it('answers 405 for other methods on the blob paths', async () => {
    const s = await service();
    const id = await upload(s, bytes(16));
    for (const [method, path, allow] of [
      ['GET', '/api/blobs', 'POST'],
      ['PUT', '/api/blobs', 'POST'],
      ['POST', `/api/blobs/${id}`, 'GET, HEAD, DELETE'],
      ['PATCH', `/api/blobs/${id}`, 'GET, HEAD, DELETE'],
    ] as const) {
      const res = await fetch(s.origin + path, { method });
      expect(res.status, `${method} ${path}`).toBe(405);
      expect(res.headers.get('allow')).toBe(allow);
    }
  });
});

describe('blob ids from the URL', () => {
  // The whole raw segment must be 32 characters of the id alphabet. The long rows sit around that
  // rule: a valid id followed by a slash, then 33 and 31 characters, then one with an encoded
  // slash. The empty row is `/api/blobs/`, which is not the upload path.
  it.each([
    'a/b',
    '..',
    '..%2F..%2Fservice.db',
    '%2e%2e',
    '..%2fservice.db',
    '.%2e/.%2e/service.db',
    'x?ttl=1',
    '%00',
    'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef/',
    'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefg',
    'ABCDEFGHIJKLMNOPQRSTUVWXYZabcde',
    'ABCDEFGHIJKLMNOPQRSTUVWXYZabcd%2F',
    '',
  ])('answers 404 for %j and touches no file', async (raw) => {
    const s = await service();
    const id = await upload(s, bytes(16));
    for (const method of ['GET', 'HEAD', 'DELETE']) {
      expect(await rawStatus(s, method, `/api/blobs/${raw}`), method).toBe(404);
    }
    expect(blobFiles(s)).toEqual([id]);
  });

  it('cannot reach another blob through a path under its own id', async () => {
    const s = await service();
    const a = await upload(s, bytes(16));
    const b = await upload(s, bytes(16));
    // Each path starts with a real id, so a check of the prefix alone would let the delete
    // through.
    for (const path of [`${a}/../${b}`, `${a}%2F..%2F${b}`, `${a}/x`]) {
      expect(await rawStatus(s, 'DELETE', `/api/blobs/${path}`)).toBe(404);
    }
    expect(blobFiles(s).sort()).toEqual([a, b].sort());
  });
});

describe('blob lifetime', () => {
  it('answers 404 after a delete, and deleting again is fine', async () => {
    const s = await service();
    const id = await upload(s, bytes(32));
    // The second round finds neither row nor file; the store subtracts 0 bytes and ignores the
    // missing file, so the answer is again 204.
    for (let i = 0; i < 2; i++) {
      expect((await fetch(`${s.origin}/api/blobs/${id}`, { method: 'DELETE' })).status).toBe(204);
    }
    expect((await download(s, id)).status).toBe(404);
    expect(blobFiles(s)).toEqual([]);
  });

  it('answers 404 for a well-formed id that was never stored', async () => {
    const s = await service();
    // This id has a valid form, so the 404 comes from the missing row. DELETE answers 204 whether
    // or not the blob existed, unlike the malformed ids above, which get 404.
    expect((await download(s, 'A'.repeat(32))).status).toBe(404);
    expect((await fetch(`${s.origin}/api/blobs/${'A'.repeat(32)}`, { method: 'DELETE' })).status).toBe(204);
  });

  it('answers 404 once the lifetime has passed, before the sweep removes the file', async () => {
    const s = await service();
    const id = await upload(s, bytes(32), 10);
    // The blob expires at T0 + 10,000 ms and is live while that is greater than now: at 9,999 it
    // is served, and at exactly 10,000 it is gone.
    clock += 9_999;
    expect((await download(s, id)).status).toBe(200);
    clock += 1;
    expect((await download(s, id)).status).toBe(404);
    expect(blobFiles(s)).toEqual([id]);
    // The directory is read straight after this call, with no await. The store's `sweep` contains
    // no await and unlinks synchronously, and this check depends on that.
    s.sweep();
    expect(blobFiles(s)).toEqual([]);
  });

  it('sweeps only the expired blobs', async () => {
    const s = await service();
    const short = await upload(s, bytes(32), 60);
    const long = await upload(s, bytes(32), 86400);
    // 61,000 ms is past the 60-second blob and far short of the one-day blob.
    clock += 61_000;
    s.sweep();
    expect(blobFiles(s)).toEqual([long]);
    expect((await download(s, long)).status).toBe(200);
    expect((await download(s, short)).status).toBe(404);
  });

  it('clears half-written uploads and files without a row at start, and rows without a file', async () => {
    const first = await service();
    const kept = await upload(first, bytes(32));
    const lost = await upload(first, bytes(32));
    const dir = join(first.dataDir, 'blobs');
    writeFileSync(join(dir, '.upload-0123abcd'), bytes(10));
    // The name must look like an id: at start the store removes files without a row only when
    // their name has that form, or when they carry the temporary prefix.
    const stray = 'Z'.repeat(32);
    writeFileSync(join(dir, stray), bytes(32));
    await first.close();
    // Done after the service has closed, so the row is left pointing at no file when the next one
    // starts.
    rmSync(join(dir, lost));

    // Started on the same data directory, so the clean-up at start meets all four cases: a whole
    // blob, a row without a file, a temporary file and a file without a row. It bypasses
    // `service()`, hence the list is set by hand.
    const second = await startTestService({ dataDir: first.dataDir, now: () => clock });
    running = [second];
    expect(blobFiles(second)).toEqual([kept]);
    expect((await download(second, kept)).status).toBe(200);
    expect((await download(second, lost)).status).toBe(404);
    expect((await download(second, stray)).status).toBe(404);
    expect(existsSync(join(dir, stray))).toBe(false);
  });
});
