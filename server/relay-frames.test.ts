import { describe, expect, it } from 'vitest';
import { parseClientFrame, RelayError, type FrameLimits } from './relay-frames';

const LIMITS: FrameLimits = { maxPayloadChars: 16, maxItemsPerSend: 3, maxIdsPerAck: 4, minTtl: 1, maxTtl: 100 };
const KEY = Buffer.alloc(32, 7).toString('base64');
const TAG = 'ab'.repeat(20);
const good = { routingId: TAG, encryptedPayload: 'AAAAAAAA', ephemeralSenderKey: KEY, ttl: 50 };

function parse(frame: unknown) {
  return parseClientFrame(typeof frame === 'string' ? frame : JSON.stringify(frame), LIMITS);
}

function codeOf(frame: unknown): string {
  try {
    parse(frame);
  } catch (error) {
    if (error instanceof RelayError) return error.code;
    throw error;
  }
  return 'accepted';
}

describe('parseClientFrame', () => {
  it('keeps a send item clean: tag in lower case, lifetime within the limits, notify only when true', () => {
    const frame = parse({
      type: 'send',
      items: [
        { ...good, routingId: TAG.toUpperCase(), ttl: 10 ** 9, notify: true, from: 'someone' },
        { ...good, ttl: 0.5 },
        { ...good, ttl: 7.9 },
      ],
    });
    expect(frame).toEqual({
      type: 'send',
      items: [
        { index: 0, ...good, ttl: 100, notify: true },
        { index: 1, ...good, ttl: 1, notify: false },
        { index: 2, ...good, ttl: 7, notify: false },
      ],
      dropped: [],
    });
  });

  it.each<[string, unknown]>([
    ['no items', []],
    ['more items than one send takes', [good, good, good, good]],
    ['items that are no list', { 0: good }],
  ])('refuses a whole send with %s', (_name, items) => {
    expect(codeOf({ type: 'send', items })).toBe('bad_send');
  });

  it.each<[string, unknown, string]>([
    ['an item that is no object', 'item', 'items[1] '],
    ['a tag of 39 digits', { ...good, routingId: TAG.slice(1) }, 'items[1].routingId'],
    ['a tag with a non-hex digit', { ...good, routingId: 'g' + TAG.slice(1) }, 'items[1].routingId'],
    ['an empty payload', { ...good, encryptedPayload: '' }, 'items[1].encryptedPayload'],
    ['a payload over the limit', { ...good, encryptedPayload: 'A'.repeat(20) }, 'items[1].encryptedPayload'],
    ['a payload that is not base64', { ...good, encryptedPayload: 'AAAA AAA' }, 'items[1].encryptedPayload'],
    ['a payload of a length no base64 has', { ...good, encryptedPayload: 'AAAAA' }, 'items[1].encryptedPayload'],
    ['an ephemeral key of 31 bytes', { ...good, ephemeralSenderKey: Buffer.alloc(31).toString('base64') }, 'items[1].ephemeralSenderKey'],
    ['an ephemeral key in base64url', { ...good, ephemeralSenderKey: Buffer.alloc(32, 251).toString('base64url') }, 'items[1].ephemeralSenderKey'],
    ['no ttl', { ...good, ttl: undefined }, 'items[1].ttl'],
    ['a ttl in text', { ...good, ttl: '60' }, 'items[1].ttl'],
    ['a notify of false', { ...good, notify: false }, 'items[1].notify'],
    ['a notify in text', { ...good, notify: 'yes' }, 'items[1].notify'],
  ])('drops %s on its own and keeps the other items of the send', (_name, bad, fault) => {
    const frame = parse({ type: 'send', items: [good, bad, { ...good, ttl: 60 }] });
    expect(frame).toMatchObject({ type: 'send', items: [{ index: 0, ttl: 50 }, { index: 2, ttl: 60 }] });
    expect(frame.type === 'send' && frame.dropped).toEqual([{ index: 1, fault: expect.stringContaining(fault) }]);
  });

  it.each<[string, unknown, string]>([
    ['a text that is no JSON', '{"type":', 'bad_frame'],
    ['a JSON list', '[]', 'bad_frame'],
    ['JSON null', 'null', 'bad_frame'],
    ['no type', { items: [] }, 'bad_frame'],
    ['an unknown type', { type: 'deliver' }, 'unknown_type'],
    ['an ack without a list', { type: 'ack', ids: 'x' }, 'bad_ack'],
    ['an ack with a number among the ids', { type: 'ack', ids: ['a', 1] }, 'bad_ack'],
    ['an auth key with non-zero trailing bits', { type: 'auth', sign_pk: KEY.slice(0, 42) + 'x=', sig: Buffer.alloc(64).toString('base64') }, 'bad_auth'],
    ['an auth signature of 63 bytes', { type: 'auth', sign_pk: KEY, sig: Buffer.alloc(63).toString('base64') }, 'bad_auth'],
  ])('refuses %s', (_name, frame, code) => {
    expect(codeOf(frame)).toBe(code);
  });

  it('takes an ack of no ids, a ping with extra fields, and push_unsub', () => {
    expect(parse({ type: 'ack', ids: [] })).toEqual({ type: 'ack', ids: [] });
    expect(parse({ type: 'ping', at: 1 })).toEqual({ type: 'ping' });
    expect(parse({ type: 'push_unsub' })).toEqual({ type: 'push_unsub' });
  });

  it('honours the first ids of a long ack and does not look at the rest', () => {
    expect(parse({ type: 'ack', ids: ['a', 'b', 'c', 'd', 'e', 7, null] })).toEqual({ type: 'ack', ids: ['a', 'b', 'c', 'd'] });
  });

  describe('push_sub', () => {
    const sub = { endpoint: 'https://push.example/s/1', expirationTime: 1700000000000, keys: { p256dh: 'BAbc-_', auth: 'xy_Z' } };

    it('keeps only the standard fields of the subscription', () => {
      expect(parse({ type: 'push_sub', sub: { ...sub, keys: { ...sub.keys, extra: 1 }, options: {} } })).toEqual({ type: 'push_sub', sub });
      expect(parse({ type: 'push_sub', sub: { ...sub, expirationTime: 'never' } })).toEqual({
        type: 'push_sub',
        sub: { ...sub, expirationTime: null },
      });
    });

    it.each<[string, unknown]>([
      ['no subscription', undefined],
      ['a plain http endpoint', { ...sub, endpoint: 'http://push.example/s/1' }],
      ['an endpoint that is no URL', { ...sub, endpoint: 'push.example/s/1' }],
      ['a file endpoint', { ...sub, endpoint: 'file:///etc/passwd' }],
      ...['https://127.0.0.1/s', 'https://[::1]/s', 'https://localhost/s', 'https://relay.localhost/s', 'https://printer.local/s',
        'https://10.0.0.1:8443/s', 'https://user:pw@push.example/s', 'https://intranet/s', 'https://2130706433/s',
        'https://1.1.1.1.in-addr.arpa/s'].map((endpoint): [string, unknown] => [`the endpoint ${endpoint}`, { ...sub, endpoint }]),
      ['no keys', { ...sub, keys: undefined }],
      ['a key with a space', { ...sub, keys: { ...sub.keys, auth: 'xy Z' } }],
      ['an empty key', { ...sub, keys: { ...sub.keys, p256dh: '' } }],
    ])('refuses %s', (_name, value) => {
      expect(codeOf({ type: 'push_sub', sub: value })).toBe('bad_push_sub');
    });
  });
});
