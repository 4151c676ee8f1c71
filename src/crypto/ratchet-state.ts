import { fromBase64, toBase64 } from './base64';
import { MAX_SKIPPED_KEYS, PAST_CHAINS, type RatchetState, type SkippedKey } from './ratchet';
import { keyField, RatchetError } from './ratchet-error';

// The stored forms of a ratchet state. They go into the vault only (sealed with the rest of it).
// - The record (version 1): JSON-safe, byte values in base64, skipped keys grouped by the
//   ratchet key of their chain. Vaults written before the binary form hold their states so.
// - The binary form (version 2), written now: the same fields in a fixed layout, about half
//   the size and written without any text coding (see encodeRatchetState).
// A state of another version is refused rather than guessed at.

export const RATCHET_STATE_VERSION = 1;
export const RATCHET_STATE_BINARY_VERSION = 2;

const KEY_BYTES = 32;
const MAX_STORED_SKIPPED = MAX_SKIPPED_KEYS;
const MAX_STORED_PAST = PAST_CHAINS;
const MAX_AD_BYTES = 1024;

export interface StoredRatchetState {
  v: 1;
  ad: string;
  rk: string;
  /** The own ratchet key pair, public then secret; null until the next send makes one. */
  dhs: [string, string] | null;
  dhr: string | null;
  cks: string | null;
  ckr: string | null;
  ns: number;
  nr: number;
  pn: number;
  /** Per chain: its ratchet key and its skipped keys as [number, key, time put aside]. */
  skipped: { dh: string; keys: [number, string, number][] }[];
  past: string[];
  init: { ek: string; id: number } | null;
  origin: string;
}

export function storeRatchetState(s: RatchetState): StoredRatchetState {
  const skipped: StoredRatchetState['skipped'] = [];
  for (const k of s.skipped) {
    const last = skipped[skipped.length - 1];
    const entry: [number, string, number] = [k.n, toBase64(k.mk), k.at];
    if (last?.dh === k.dh) last.keys.push(entry);
    else skipped.push({ dh: k.dh, keys: [entry] });
  }
  return {
    v: RATCHET_STATE_VERSION,
    ad: toBase64(s.ad),
    rk: toBase64(s.rk),
    dhs: s.dhs && [toBase64(s.dhs.pk), toBase64(s.dhs.sk)],
    dhr: s.dhr && toBase64(s.dhr),
    cks: s.cks && toBase64(s.cks),
    ckr: s.ckr && toBase64(s.ckr),
    ns: s.ns,
    nr: s.nr,
    pn: s.pn,
    skipped,
    past: [...s.past],
    init: s.init && { ek: toBase64(s.init.ek), id: s.init.prekeyId },
    origin: toBase64(s.origin),
  };
}

function counter(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffff_ffff) {
    throw new RatchetError('malformed', `"${name}" expected an unsigned 32-bit number`);
  }
  return value;
}

function optionalKey(value: unknown, name: string): Uint8Array | null {
  return value === null ? null : keyField(value, name, KEY_BYTES);
}

function list(value: unknown, name: string, max: number): unknown[] {
  if (!Array.isArray(value) || value.length > max) throw new RatchetError('malformed', `"${name}" expected a list of at most ${max}`);
  return value;
}

/** The associated data: base64 of a context and both identities, of whatever length the agreement gave. */
function agreementDataField(value: unknown): Uint8Array {
  let bytes: Uint8Array | null = null;
  try {
    bytes = typeof value === 'string' ? fromBase64(value) : null;
  } catch {
    bytes = null;
  }
  if (!bytes || bytes.length < 2 * 2 * KEY_BYTES || bytes.length > MAX_AD_BYTES) {
    throw new RatchetError('malformed', '"ad" expected the base64 of both identities');
  }
  return bytes;
}

/** A state read back from its stored form. Raises 'malformed' naming the first field that is wrong. */
export function loadRatchetState(stored: unknown): RatchetState {
  if (typeof stored !== 'object' || stored === null) throw new RatchetError('malformed', '"state" expected a record');
  const r = stored as Record<string, unknown>;
  if (r.v !== RATCHET_STATE_VERSION) throw new RatchetError('malformed', `"v" expected ${RATCHET_STATE_VERSION}`);
  const dhs = r.dhs === null ? null : list(r.dhs, 'dhs', 2);
  if (dhs && dhs.length !== 2) throw new RatchetError('malformed', '"dhs" expected a public and a secret key');

  const skipped: SkippedKey[] = [];
  for (const [i, group] of list(r.skipped, 'skipped', MAX_STORED_SKIPPED).entries()) {
    const g = (typeof group === 'object' && group !== null ? group : {}) as Record<string, unknown>;
    // Written back in the one spelling the ratchet compares keys by.
    const dh = toBase64(keyField(g.dh, `skipped[${i}].dh`, KEY_BYTES));
    for (const [j, entry] of list(g.keys, `skipped[${i}].keys`, MAX_STORED_SKIPPED).entries()) {
      const name = `skipped[${i}].keys[${j}]`;
      const e = list(entry, name, 3);
      const at = e[2];
      if (typeof at !== 'number' || !Number.isSafeInteger(at)) throw new RatchetError('malformed', `"${name}" expected a time in milliseconds`);
      skipped.push({ dh, n: counter(e[0], name), mk: keyField(e[1], name, KEY_BYTES), at });
    }
  }
  if (skipped.length > MAX_STORED_SKIPPED) throw new RatchetError('malformed', `"skipped" expected at most ${MAX_STORED_SKIPPED} keys`);

  const past = list(r.past, 'past', MAX_STORED_PAST).map((p, i) => toBase64(keyField(p, `past[${i}]`, KEY_BYTES)));

  let init: RatchetState['init'] = null;
  if (r.init !== null) {
    const i = (typeof r.init === 'object' && r.init !== null ? r.init : {}) as Record<string, unknown>;
    init = { ek: keyField(i.ek, 'init.ek', KEY_BYTES), prekeyId: counter(i.id, 'init.id') };
  }

  return {
    ad: agreementDataField(r.ad),
    rk: keyField(r.rk, 'rk', KEY_BYTES),
    dhs: dhs && { pk: keyField(dhs[0], 'dhs[0]', KEY_BYTES), sk: keyField(dhs[1], 'dhs[1]', KEY_BYTES) },
    dhr: optionalKey(r.dhr, 'dhr'),
    cks: optionalKey(r.cks, 'cks'),
    ckr: optionalKey(r.ckr, 'ckr'),
    ns: counter(r.ns, 'ns'),
    nr: counter(r.nr, 'nr'),
    pn: counter(r.pn, 'pn'),
    skipped,
    past,
    init,
    origin: keyField(r.origin, 'origin', KEY_BYTES),
  };
}

// ---- the binary form ----
//
//   u8 version (2) | u8 flags: 1 dhs, 2 dhr, 4 cks, 8 ckr, 16 init
//   u16 ad length | ad | rk (32) | [dhs pk, sk (32 each)] | [dhr] | [cks] | [ckr]
//   u32 ns | u32 nr | u32 pn | [init ek (32) | u32 prekey id] | origin (32)
//   u8 past count | past keys (32 each)
//   u16 chain count | per chain: dh (32) | u16 key count | per key: u32 n | f64 time | key (32)
// Numbers are big-endian. Nothing follows the last chain.

const HAS_DHS = 1;
const HAS_DHR = 2;
const HAS_CKS = 4;
const HAS_CKR = 8;
const HAS_INIT = 16;
const SKIPPED_KEY_BYTES = 4 + 8 + KEY_BYTES;

/** The state in the binary form. The bytes hold its secrets: zero them once written. */
export function encodeRatchetState(s: RatchetState): Uint8Array {
  // Written on every save for every state that moved on: straight-line code, one allocation
  // for the output (and one per chain of skipped keys, rare), no helper closures.
  const chains: { dh: string; keys: SkippedKey[] }[] = [];
  for (const k of s.skipped) {
    const last = chains[chains.length - 1];
    if (last?.dh === k.dh) last.keys.push(k);
    else chains.push({ dh: k.dh, keys: [k] });
  }
  const keys = 1 + (s.dhs ? 2 : 0) + (s.dhr ? 1 : 0) + (s.cks ? 1 : 0) + (s.ckr ? 1 : 0);
  const size =
    4 + s.ad.length + keys * KEY_BYTES + 12 + (s.init ? KEY_BYTES + 4 : 0) + KEY_BYTES + 1 + s.past.length * KEY_BYTES + 2 + chains.length * (KEY_BYTES + 2) + s.skipped.length * SKIPPED_KEY_BYTES;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out[0] = RATCHET_STATE_BINARY_VERSION;
  out[1] = (s.dhs ? HAS_DHS : 0) | (s.dhr ? HAS_DHR : 0) | (s.cks ? HAS_CKS : 0) | (s.ckr ? HAS_CKR : 0) | (s.init ? HAS_INIT : 0);
  view.setUint16(2, s.ad.length, false);
  out.set(s.ad, 4);
  let at = 4 + s.ad.length;
  out.set(s.rk, at);
  at += KEY_BYTES;
  if (s.dhs) {
    out.set(s.dhs.pk, at);
    out.set(s.dhs.sk, at + KEY_BYTES);
    at += 2 * KEY_BYTES;
  }
  for (const key of [s.dhr, s.cks, s.ckr]) {
    if (!key) continue;
    out.set(key, at);
    at += KEY_BYTES;
  }
  view.setUint32(at, s.ns, false);
  view.setUint32(at + 4, s.nr, false);
  view.setUint32(at + 8, s.pn, false);
  at += 12;
  if (s.init) {
    out.set(s.init.ek, at);
    view.setUint32(at + KEY_BYTES, s.init.prekeyId, false);
    at += KEY_BYTES + 4;
  }
  out.set(s.origin, at);
  at += KEY_BYTES;
  out[at++] = s.past.length;
  for (const p of s.past) {
    out.set(fromBase64(p), at);
    at += KEY_BYTES;
  }
  view.setUint16(at, chains.length, false);
  at += 2;
  for (const chain of chains) {
    out.set(fromBase64(chain.dh), at);
    view.setUint16(at + KEY_BYTES, chain.keys.length, false);
    at += KEY_BYTES + 2;
    for (const k of chain.keys) {
      view.setUint32(at, k.n, false);
      view.setFloat64(at + 4, k.at, false);
      out.set(k.mk, at + 12);
      at += SKIPPED_KEY_BYTES;
    }
  }
  return out;
}

/** A state read back from the binary form. Raises 'malformed' naming what is wrong. */
export function decodeRatchetState(bytes: Uint8Array): RatchetState {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const need = (n: number, name: string) => {
    if (at + n > bytes.length) throw new RatchetError('malformed', `"state" ends inside "${name}"`);
  };
  const take = (n: number, name: string): Uint8Array => {
    need(n, name);
    const out = bytes.slice(at, at + n);
    at += n;
    return out;
  };
  const u8 = (name: string): number => {
    need(1, name);
    return bytes[at++]!;
  };
  const u16 = (name: string): number => {
    need(2, name);
    const n = view.getUint16(at, false);
    at += 2;
    return n;
  };
  const u32 = (name: string): number => {
    need(4, name);
    const n = view.getUint32(at, false);
    at += 4;
    return n;
  };
  const version = u8('v');
  if (version !== RATCHET_STATE_BINARY_VERSION) throw new RatchetError('malformed', `"v" expected ${RATCHET_STATE_BINARY_VERSION}`);
  const flags = u8('flags');
  if ((flags & ~(HAS_DHS | HAS_DHR | HAS_CKS | HAS_CKR | HAS_INIT)) !== 0) throw new RatchetError('malformed', '"flags" has unknown bits');
  const adLength = u16('ad');
  if (adLength < 2 * 2 * KEY_BYTES || adLength > MAX_AD_BYTES) throw new RatchetError('malformed', '"ad" expected both identities');
  const ad = take(adLength, 'ad');
  const rk = take(KEY_BYTES, 'rk');
  const dhs = flags & HAS_DHS ? { pk: take(KEY_BYTES, 'dhs'), sk: take(KEY_BYTES, 'dhs') } : null;
  const dhr = flags & HAS_DHR ? take(KEY_BYTES, 'dhr') : null;
  const cks = flags & HAS_CKS ? take(KEY_BYTES, 'cks') : null;
  const ckr = flags & HAS_CKR ? take(KEY_BYTES, 'ckr') : null;
  const ns = u32('ns');
  const nr = u32('nr');
  const pn = u32('pn');
  const init = flags & HAS_INIT ? { ek: take(KEY_BYTES, 'init'), prekeyId: u32('init') } : null;
  const origin = take(KEY_BYTES, 'origin');
  const pastCount = u8('past');
  if (pastCount > MAX_STORED_PAST) throw new RatchetError('malformed', `"past" expected a list of at most ${MAX_STORED_PAST}`);
  const past: string[] = [];
  for (let i = 0; i < pastCount; i++) past.push(toBase64(take(KEY_BYTES, 'past')));
  const chains = u16('skipped');
  const skipped: SkippedKey[] = [];
  for (let i = 0; i < chains; i++) {
    const dh = toBase64(take(KEY_BYTES, 'skipped'));
    const count = u16('skipped');
    if (skipped.length + count > MAX_STORED_SKIPPED) throw new RatchetError('malformed', `"skipped" expected at most ${MAX_STORED_SKIPPED} keys`);
    for (let j = 0; j < count; j++) {
      const n = u32('skipped');
      need(8, 'skipped');
      const time = view.getFloat64(at, false);
      at += 8;
      if (!Number.isSafeInteger(time)) throw new RatchetError('malformed', '"skipped" expected a time in milliseconds');
      skipped.push({ dh, n, mk: take(KEY_BYTES, 'skipped'), at: time });
    }
  }
  if (at !== bytes.length) throw new RatchetError('malformed', '"state" has bytes after its last field');
  return { ad, rk, dhs, dhr, cks, ckr, ns, nr, pn, skipped, past, init, origin };
}

/** A state as a vault row holds it: the binary form, or the record (as JSON text) of earlier versions. */
export function readRatchetState(stored: unknown): RatchetState {
  if (stored instanceof Uint8Array) return decodeRatchetState(stored);
  if (typeof stored !== 'string') throw new RatchetError('malformed', '"state" expected bytes or a record');
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    throw new RatchetError('malformed', '"state" expected bytes or a record');
  }
  return loadRatchetState(record);
}
