import { describe, expect, it } from 'vitest';
import { addressKey, clientAddress, NO_PROXIES, parseTrustedProxies } from './client-address';
import { limitsFromEnv, listFromEnv } from './settings';

describe('clientAddress', () => {
  const proxies = parseTrustedProxies('10.0.0.1, 172.16.0.0/12, fd00::/8');
  it.each([
    ['a direct client, whatever it forwards', '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    ['a mapped direct client', '::ffff:203.0.113.9', undefined, '203.0.113.9'],
    ['the client a trusted proxy names', '10.0.0.1', '198.51.100.4', '198.51.100.4'],
    ['the first hop from the right no trusted proxy vouches for', '10.0.0.1', '6.6.6.6, 198.51.100.4, 172.20.1.1', '198.51.100.4'],
    ['a trusted proxy in a range, over IPv6', 'fd00::7', '2001:4860::8', '2001:4860::8'],
    ['the last checkable hop when an entry is malformed', '10.0.0.1', 'junk, 172.20.1.1', '172.20.1.1'],
    ['the proxy itself without the header', '10.0.0.1', undefined, '10.0.0.1'],
  ])('is %s', (_name, peer, forwarded, client) => {
    expect(clientAddress(peer, forwarded, proxies)).toBe(client);
  });

  it('never reads the header when no proxy is trusted', () => {
    expect(clientAddress('10.0.0.1', '198.51.100.4', NO_PROXIES)).toBe('10.0.0.1');
  });

  it.each(['10.0.0.1/33', 'example.com', '10.0.0/8', '::1/129', '10.0.0.1/'])('refuses the trusted proxy entry %s', (entry) => {
    expect(() => parseTrustedProxies(entry)).toThrow(`"${entry}"`);
  });
});

describe('addressKey', () => {
  it.each([
    ['198.51.100.4', '198.51.100.4'],
    ['::ffff:198.51.100.4', '198.51.100.4'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('limit settings', () => {
  it('set the limits they name, and leave the others to their defaults', () => {
    expect(limitsFromEnv({ MAX_LINKS: '500', MAX_TAG_BYTES: '1048576', UPLOAD_BURST_BYTES: '', PORT: '1' })).toEqual({
      maxLinks: 500,
      maxBytesPerTag: 1_048_576,
    });
  });

  it.each(['0', '-5', '1.5', '1e6', 'ten', ' 5'])('stop the start for MAX_LINKS=%j', (text) => {
    expect(() => limitsFromEnv({ MAX_LINKS: text })).toThrow('MAX_LINKS must be a whole number above zero');
  });

  it('read lists with commas, and unset as none', () => {
    expect(listFromEnv(' chat.example.com, ,alt.example:8443 ')).toEqual(['chat.example.com', 'alt.example:8443']);
    expect(listFromEnv(undefined)).toBeNull();
    expect(listFromEnv(' ')).toBeNull();
  });
});
