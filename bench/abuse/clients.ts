// Relay clients of the abuse bench: an honest client that authenticates as the app does
// (signs the challenge with its Ed25519 key), raw sockets for the attacks, and the honest
// traffic that runs under every attack and times each item from send to deliver.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import WebSocket from 'ws';
import { routingTag } from '../../src/crypto/identity';
import { relayAuthMessage } from '../../src/crypto/relay-auth';

export interface Identity {
  signPk: string;
  tag: string;
  privateKey: KeyObject;
}

export async function newIdentity(): Promise<Identity> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  const signPk = raw.toString('base64');
  return { signPk, tag: await routingTag(signPk), privateKey };
}

export function authFrame(id: Identity, nonce: string): string {
  const sig = sign(null, Buffer.from(relayAuthMessage(Buffer.from(nonce, 'base64'))), id.privateKey).toString('base64');
  return JSON.stringify({ type: 'auth', sign_pk: id.signPk, sig });
}

export type Frame = Record<string, unknown> & { type: string };

/**
 * The loopback source addresses the bench's parties connect from, so that the service counts
 * them as different machines: attackers from 127.0.0.1 (or 127.0.1.x when an attack needs
 * many addresses), honest clients from 127.0.0.2, the bench's own probes from 127.0.0.3.
 */
export const HONEST_FROM = '127.0.0.2';
export const PROBE_FROM = '127.0.0.3';
export const ATTACKER_FROM = '127.0.0.1';

/** The n-th of the extra attacker addresses, 127.0.1.1 and on. */
export function attackerAddress(n: number): string {
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

/** Opens a socket and answers its first frame (the challenge) or null when it would not open. */
export function openRaw(url: string, timeoutMs = 10_000, from = ATTACKER_FROM): Promise<{ ws: WebSocket; challenge: Frame } | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: from });
    const timer = setTimeout(() => {
      ws.terminate();
      resolve(null);
    }, timeoutMs);
    ws.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    ws.once('message', (data) => {
      clearTimeout(timer);
      resolve({ ws, challenge: JSON.parse(String(data)) as Frame });
    });
  });
}

/** A socket linked for `id`: challenge signed, "ready" received; null when the relay would not link it. */
export async function link(url: string, id: Identity, timeoutMs = 10_000, from = ATTACKER_FROM): Promise<WebSocket | null> {
  const opened = await openRaw(url, timeoutMs, from);
  if (opened?.challenge.type !== 'challenge') return null;
  const { ws } = opened;
  ws.send(authFrame(id, String(opened.challenge.nonce)));
  const frame = await nextFrame(ws, timeoutMs);
  if (frame?.type !== 'ready') {
    ws.terminate();
    return null;
  }
  return ws;
}

export function nextFrame(ws: WebSocket, timeoutMs: number): Promise<Frame | null> {
  return new Promise((resolve) => {
    const done = (frame: Frame | null) => {
      clearTimeout(timer);
      ws.off('message', onMessage);
      ws.off('close', onClose);
      resolve(frame);
    };
    const onMessage = (data: WebSocket.RawData) => done(JSON.parse(String(data)) as Frame);
    const onClose = () => done(null);
    const timer = setTimeout(() => done(null), timeoutMs);
    ws.on('message', onMessage);
    ws.on('close', onClose);
  });
}

export function waitClosed(ws: WebSocket, timeoutMs: number): Promise<number | null> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

export function sealedLooking(routingId: string, bytes = 24 + 16 + 256, stamp?: number): Record<string, unknown> {
  const body = Buffer.alloc(bytes);
  for (let i = 8; i < bytes; i++) body[i] = (Math.random() * 256) | 0;
  if (stamp !== undefined) body.writeDoubleLE(stamp, 0);
  const key = Buffer.alloc(32);
  for (let i = 0; i < 32; i++) key[i] = (Math.random() * 256) | 0;
  return { routingId, encryptedPayload: body.toString('base64'), ephemeralSenderKey: key.toString('base64'), ttl: 604_800 };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** What honest clients saw during one phase. */
export interface HonestFigures {
  samples: number;
  p50: number;
  p99: number;
  /** Items sent and never delivered within the wait. */
  lost: number;
  /** Honest links the relay closed under them. */
  dropped: number;
  /** New honest links: made, refused or not linked in time, and the p99 time to "ready". */
  linksMade: number;
  linksFailed: number;
  linkP99: number;
  /** Error frames the relay answered honest traffic with. */
  errors: string[];
}

const SEND_EVERY_MS = 40;
const LINK_EVERY_MS = 250;
const LOST_AFTER_MS = 5000;

/**
 * Pairs of honest clients: each sender sends one item to its receiver every 40 ms (within
 * the per-link frame budget), the receiver acknowledges what arrives; one new client links
 * every 250 ms. Every figure is taken between `phase()` calls.
 */
export class HonestTraffic {
  readonly tags = new Set<string>();
  private latencies: number[] = [];
  private linkTimes: number[] = [];
  private linksFailed = 0;
  private dropped = 0;
  private errors: string[] = [];
  private outstanding = new Map<string, number>();
  private lostCount = 0;
  private running = true;
  private timers: NodeJS.Timeout[] = [];
  private sockets: WebSocket[] = [];
  private linking = 0;

  private constructor(private readonly url: string) {}

  static async start(url: string, pairs: number): Promise<HonestTraffic> {
    const traffic = new HonestTraffic(url);
    for (let i = 0; i < pairs; i++) await traffic.addPair();
    traffic.timers.push(setInterval(() => traffic.probeLink(), LINK_EVERY_MS));
    traffic.timers.push(setInterval(() => traffic.sweepLost(), 500));
    return traffic;
  }

  private async addPair(): Promise<void> {
    const [from, to] = [await newIdentity(), await newIdentity()];
    this.tags.add(from.tag).add(to.tag);
    const [sender, receiver] = [await link(this.url, from, 10_000, HONEST_FROM), await link(this.url, to, 10_000, HONEST_FROM)];
    if (!sender || !receiver) throw new Error('honest clients could not link before any attack');
    this.sockets.push(sender, receiver);
    for (const ws of [sender, receiver]) {
      ws.on('close', () => {
        if (this.running) this.dropped++;
      });
    }
    sender.on('message', (data) => this.noteError(data));
    receiver.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.type !== 'deliver') return this.noteError(data);
      const items = frame.items as Array<{ id: string; encryptedPayload: string }>;
      const now = performance.now();
      for (const item of items) {
        const stamp = Buffer.from(item.encryptedPayload.slice(0, 12), 'base64').readDoubleLE(0);
        const key = String(stamp);
        if (this.outstanding.delete(key)) this.latencies.push(now - stamp);
      }
      receiver.send(JSON.stringify({ type: 'ack', ids: items.map((i) => i.id) }));
    });
    this.timers.push(
      setInterval(() => {
        if (sender.readyState !== WebSocket.OPEN) return;
        const stamp = performance.now();
        this.outstanding.set(String(stamp), stamp);
        sender.send(JSON.stringify({ type: 'send', items: [sealedLooking(to.tag, 24 + 16 + 256, stamp)] }));
      }, SEND_EVERY_MS),
    );
  }

  private noteError(data: WebSocket.RawData): void {
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.type === 'error') this.errors.push(`${String(frame.code)}: ${String(frame.message)}`);
  }

  private probeLink(): void {
    if (!this.running || this.linking > 4) return;
    this.linking++;
    void (async () => {
      const id = await newIdentity();
      this.tags.add(id.tag);
      const t0 = performance.now();
      const ws = await link(this.url, id, LOST_AFTER_MS, HONEST_FROM);
      this.linking--;
      if (!ws) return void this.linksFailed++;
      this.linkTimes.push(performance.now() - t0);
      ws.close();
    })();
  }

  private sweepLost(): void {
    const now = performance.now();
    for (const [key, stamp] of this.outstanding) {
      if (now - stamp > LOST_AFTER_MS) {
        this.outstanding.delete(key);
        this.lostCount++;
      }
    }
  }

  /** The figures since the last call, after waiting for the items still on their way. */
  async phase(): Promise<HonestFigures> {
    const end = performance.now() + LOST_AFTER_MS;
    const pending = [...this.outstanding.values()];
    while (pending.some((stamp) => this.outstanding.has(String(stamp))) && performance.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
    }
    this.sweepLost();
    const sorted = this.latencies.sort((a, b) => a - b);
    const links = this.linkTimes.sort((a, b) => a - b);
    const figures: HonestFigures = {
      samples: sorted.length,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      lost: this.lostCount,
      dropped: this.dropped,
      linksMade: links.length,
      linksFailed: this.linksFailed,
      linkP99: percentile(links, 99),
      errors: this.errors,
    };
    this.latencies = [];
    this.linkTimes = [];
    this.linksFailed = 0;
    this.lostCount = 0;
    this.dropped = 0;
    this.errors = [];
    return figures;
  }

  stop(): void {
    this.running = false;
    for (const timer of this.timers) clearInterval(timer);
    for (const ws of this.sockets) ws.terminate();
  }
}
