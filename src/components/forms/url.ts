/**
 * Absolute addresses as the `url` rule takes them: http, https or ftp; an optional user
 * part; a public IPv4 host or a domain name with a top-level name of letters; an optional
 * port; an optional rest. Read step by step rather than by one large expression, whose
 * nested repetitions could take seconds over a long typed text.
 */

const SCHEME = /^(?:https?|ftp):\/\//i;
const NON_BLANK = /^\S+$/;
const OCTET = /^(?:0|[1-9]\d{0,2})$/;
const PORT = /^\d{2,5}$/;

/** Private, loopback and link-local networks: [first octet, second octet from, to]. */
const EXCLUDED: readonly [number, number, number][] = [
  [10, 0, 255],
  [127, 0, 255],
  [169, 254, 254],
  [192, 168, 168],
  [172, 16, 31],
];

function isPublicIpv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => OCTET.test(part))) return false;
  const [a, b, c, d] = parts.map(Number);
  if (a < 1 || a > 223 || b > 255 || c > 255 || d < 1 || d > 254) return false;
  return !EXCLUDED.some(([first, from, to]) => a === first && b >= from && b <= to);
}

/** A letter a to z (any case) or any character from U+00A1 up. */
function isLetter(ch: string): boolean {
  return /[a-z]/i.test(ch) || ch.charCodeAt(0) >= 0xa1;
}

function isLabel(label: string): boolean {
  if (label === '' || label.startsWith('-') || label.endsWith('-')) return false;
  for (const ch of label) {
    if (ch !== '-' && !isLetter(ch) && !(ch >= '0' && ch <= '9')) return false;
  }
  return true;
}

function isDomain(host: string): boolean {
  const labels = host.split('.');
  if (labels.length < 2) return false;
  const top = labels[labels.length - 1];
  return labels.every(isLabel) && top.length >= 2 && [...top].every(isLetter);
}

/** Host, optional port, optional rest: what follows the user part. */
function isHostAndRest(text: string): boolean {
  const end = text.search(/[:/?#]/);
  const host = end < 0 ? text : text.slice(0, end);
  let rest = end < 0 ? '' : text.slice(end);
  if (!isPublicIpv4(host) && !isDomain(host)) return false;
  if (rest.startsWith(':')) {
    const portEnd = rest.slice(1).search(/[/?#]/);
    const port = portEnd < 0 ? rest.slice(1) : rest.slice(1, portEnd + 1);
    if (!PORT.test(port)) return false;
    rest = portEnd < 0 ? '' : rest.slice(portEnd + 1);
  }
  return rest === '' || (/^[/?#]/.test(rest) && NON_BLANK.test(rest));
}

export function isAbsoluteUrl(text: string): boolean {
  const scheme = SCHEME.exec(text);
  if (!scheme) return false;
  const after = text.slice(scheme[0].length);
  if (isHostAndRest(after)) return true;
  // A user part ends at one of the at signs; the rest may hold further ones.
  for (let at = after.indexOf('@'); at >= 0; at = after.indexOf('@', at + 1)) {
    const user = after.slice(0, at);
    if (user !== '' && NON_BLANK.test(user) && isHostAndRest(after.slice(at + 1))) return true;
  }
  return false;
}
