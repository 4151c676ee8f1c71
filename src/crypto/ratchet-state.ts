import { fromBase64, toBase64 } from './base64';
import { MAX_SKIPPED_KEYS, PAST_CHAINS, type RatchetState, type SkippedKey } from './ratchet';
import { keyField, RatchetError } from './ratchet-error';

// The stored form of a ratchet state: JSON-safe, byte values in base64, skipped keys grouped
// by the ratchet key of their chain. It goes into the vault only (sealed with the rest of it).
// `v` names the layout; a state of another version is refused rather than guessed at.

export const RATCHET_STATE_VERSION = 1;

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
