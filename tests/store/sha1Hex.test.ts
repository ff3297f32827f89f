/*
 * Checks sha1Hex against published digests and against Node's own SHA-1. It also pins two ways its
 * input handling departs from hashing plain UTF-8: CR LF is folded to LF, and the halves of a
 * surrogate pair are encoded separately.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha1Hex } from '../../src/store/sha1Hex';

describe('sha1Hex', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '84983e441c3bd26ebaae4aa1f95129e5e54670f1',
    ],
    ['The quick brown fox jumps over the lazy dog', '2fd4e1c67a2d28fced849ee1bb76e7391b93eb12'],
  ])('digests %j as the published %s', (text, digest) => {
    expect(sha1Hex(text)).toBe(digest);
  });

  it('folds CR LF to LF before hashing, and leaves a lone CR alone', () => {
    expect(sha1Hex('a\r\nb\r\n')).toBe(sha1Hex('a\nb\n'));
    expect(sha1Hex('a\rb')).not.toBe(sha1Hex('a\nb'));
  });

  it('encodes each 16-bit unit on its own: BMP text as UTF-8, astral as two 3-byte surrogates', () => {
    expect(sha1Hex('é€')).toBe(createHash('sha1').update('é€', 'utf8').digest('hex'));
    // D83D becomes ED A0 BD and DE00 becomes ED B8 80, six bytes in all. Standard UTF-8 would
    // write the character as the four bytes F0 9F 98 80, so the digest must differ from Node's for
    // the same string.
    const surrogates = Buffer.from([0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]); // U+1F600 as D83D DE00
    expect(sha1Hex('😀')).toBe(createHash('sha1').update(surrogates).digest('hex'));
    expect(sha1Hex('😀')).not.toBe(createHash('sha1').update('😀', 'utf8').digest('hex'));
  });
});
