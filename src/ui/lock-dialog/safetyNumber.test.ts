/*
 * Checks how a list of codes or a shared key becomes the text two people compare. Most
 * expectations are fixed strings, so a change to the sorting, the separator or the digit grouping
 * shows up here; such a change would make two devices running different code show different
 * numbers. The real SHA-256 is used throughout, wrapped in a mock where a test must see what was
 * hashed or that nothing was.
 */
import { describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../crypto/identity';
import { fingerprintGroups, safetyCodes, safetyGroups, safetyNumber, safetyText, sessionKeyFingerprint } from './safetyNumber';

describe('safety number groups', () => {
  it('writes the digest of "abc" as twelve five-digit groups', async () => {
    // The digest starts with ba781, which is 763777; modulo 100000 that leaves 63777, the first
    // group.
    expect(safetyGroups(await sha256Hex('abc'))).toEqual(
      '63777 42255 07422 72065 65701 96546 46176 21603 14775 95476 69622 27488'.split(' '),
    );
  });

  // Five hex digits reach 1048575, more than five decimal digits can hold, so the remainder is
  // kept: fffff gives 48575 and 186a0, exactly 100000, wraps to zero. Small values such as 0001a,
  // which is 26, are padded to keep the width.
  it.each([
    ['fffff', '48575'],
    ['0001a', '00026'],
    ['00000', '00000'],
    ['186a0', '00000'],
    ['1869f', '99999'],
  ])('five hex digits %s give %s', (digits, group) => {
    // Five digits under test plus 59 zeros make the 64 of a full digest.
    const hex = digits + '0'.repeat(59);
    expect(safetyGroups(hex)[0]).toBe(group);
  });

  it('does not use the last four hex digits', () => {
    // Thirty pairs make 60 digits, exactly what twelve groups of five consume.
    const base = 'ab'.repeat(30);
    expect(safetyGroups(base + '0000')).toEqual(safetyGroups(base + 'ffff'));
  });
});

describe('safetyNumber', () => {
  it('hashes the codes sorted by character code and joined with "|"', async () => {
    const hash = vi.fn(sha256Hex);
    // Upper case sorts before lower case by character code, unlike a locale comparison.
    await safetyNumber(['osv1b', 'osv1B', 'osv1a'], hash);
    expect(hash).toHaveBeenCalledWith('osv1B|osv1a|osv1b');
  });

  it('is the same from both ends of a direct conversation', async () => {
    // Each end lists its own code first, so the two lists are reversed; sorting makes them equal
    // before hashing.
    const me = safetyCodes({ kind: 'direct', recipient_code: 'osv1zz', members: [] }, 'osv1aa');
    const peer = safetyCodes({ kind: 'direct', recipient_code: 'osv1aa', members: [] }, 'osv1zz');
    expect(safetyText(me)).toBe('osv1aa|osv1zz');
    expect(await safetyNumber(me, sha256Hex)).toEqual(await safetyNumber(peer, sha256Hex));
  });

  it('covers a group’s stored members, not the own code added again', () => {
    expect(safetyCodes({ kind: 'group', recipient_code: null, members: ['osv1c', 'osv1a'] }, 'osv1me')).toEqual(['osv1c', 'osv1a']);
  });

  it('leaves the given list in its order', async () => {
    // Deliberately unsorted, so sorting in place would be noticed.
    const codes = ['b', 'a'];
    await safetyNumber(codes, sha256Hex);
    expect(codes).toEqual(['b', 'a']);
  });
});

describe('sessionKeyFingerprint', () => {
  it('is the first 32 hex digits of the key text’s digest in groups of four', async () => {
    const secret = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=';
    const hex = await sha256Hex(secret);
    const fingerprint = await sessionKeyFingerprint(secret, sha256Hex);
    // 32 digits plus the 7 spaces between 8 groups.
    expect(fingerprint).toHaveLength(39);
    expect(fingerprint).toMatch(/^([0-9a-f]{4} ){7}[0-9a-f]{4}$/);
    expect(fingerprint.replace(/ /g, '')).toBe(hex.slice(0, 32));
  });

  it('is empty, without hashing, when there is no shared key', async () => {
    const hash = vi.fn(sha256Hex);
    expect(await sessionKeyFingerprint('', hash)).toBe('');
    expect(hash).not.toHaveBeenCalled();
  });

  it('groups a digest', () => {
    expect(fingerprintGroups('0123456789abcdef0123456789abcdef' + 'f'.repeat(32))).toBe('0123 4567 89ab cdef 0123 4567 89ab cdef');
  });
});
