import { t, type Translate } from '../../i18n';
/** One host name label: letters, digits and inner hyphens. */
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
/** A host name, an IPv4 address or a bracketed IPv6 address, with an optional port. */
const HOST_AND_PORT = new RegExp(
  `^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])(?::(\\d{1,5}))?$`,
);

export type AddressCheck = { ok: true; address: string } | { ok: false; message: string };

/** What the crew is told when the typed text cannot be a server address. */
export function notAnAddress(example: string, tr: Translate = t): string {
  return tr(
    'That is not a server address. Enter the server\'s name, with ":" and its port where it has one, such as {example}.',
    { example },
  );
}

/**
 * The server address as it is stored: without the white space around it, a leading scheme
 * ("https://") or trailing "/". What is left must be a host with an optional port (1 to
 * 65535); the empty text stays the empty text (the login screen then asks for an address).
 */
export function checkAddress(typed: string, example: string): AddressCheck {
  const address = typed
    .trim()
    .replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '')
    .replace(/\/+$/, '');
  if (address === '') return { ok: true, address };
  const match = HOST_AND_PORT.exec(address);
  const port = match?.[1] === undefined ? null : Number(match[1]);
  if (!match || (port !== null && (port < 1 || port > 65535))) {
    return { ok: false, message: notAnAddress(example) };
  }
  return { ok: true, address };
}
