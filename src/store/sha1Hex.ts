import { sha1 } from '@noble/hashes/legacy.js';

/**
 * UTF-8 applied to each 16-bit code unit on its own, as the dispatch server's digest
 * expects: a character outside the Basic Multilingual Plane becomes its two surrogates,
 * three bytes each.
 */
function unitBytes(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return Uint8Array.from(bytes);
}

/** SHA-1 of the text (CR LF folded to LF) as 40 lowercase hexadecimal digits. */
export function sha1Hex(text: string): string {
  const digest = sha1(unitBytes(text.replace(/\r\n/g, '\n')));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
