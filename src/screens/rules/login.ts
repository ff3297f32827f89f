import type { ApiReply } from '../../store/apiRequest';
import { isOkReply } from '../../store/replies';
import type { Config } from '../../store/types';
import { textOrNull } from '../../common/values';
import { t, type MessageKey, type Translate } from '../../i18n';

export const ADDRESS_MISSING: MessageKey = 'Please set your Velorand Url in Configure.';
export const COULD_NOT_CONNECT: MessageKey =
  'Could not connect to Velorand.  Please check your signal strength and Configuration and try again.';
export const PUNCH_REQUIRED: MessageKey =
  'You are required to punch in before signing in to MDT. Please punch in then try again.';
export const NOT_SET_UP: MessageKey =
  'Your company has not been set up to use RIRe2. If you feel this is in error, please contact your administrator.';

/** How long the button shows how it went. */
export const ACCEPTED_LOOK_MS = 1000;
export const REFUSED_LOOK_MS = 1000;
export const ADDRESS_LOOK_MS = 1600;

/** A sign-in is tried only against an address under the company's domain. */
export function addressAccepted(address: string | null, domainSuffix: string): boolean {
  return address !== null && address.toLowerCase().includes(domainSuffix.toLowerCase());
}

export type SignInOutcome = { accepted: true } | { accepted: false; error: string };

function serverText(body: unknown, member: 'msg' | 'message'): string | null {
  if (body === null || typeof body !== 'object') return null;
  const value = (body as Record<string, unknown>)[member];
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** What `loginRequest` completed with: accepted, or the text of the error box. */
export function signInOutcome(result: ApiReply | undefined, tr: Translate = t): SignInOutcome {
  if (!result) return { accepted: false, error: tr(COULD_NOT_CONNECT) };
  if (isOkReply(result)) return { accepted: true };
  return {
    accepted: false,
    error:
      serverText(result.data, 'msg') ?? serverText(result.data, 'message') ?? tr(COULD_NOT_CONNECT),
  };
}

/**
 * The host part of a configured server address: without a path and without a port, so
 * that "demo.localhost:8443" gives "demo.localhost" and "[::1]:8443" gives "[::1]".
 */
export function hostOf(address: string): string {
  const authority = address.split(/[/?#]/, 1)[0];
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    return end < 0 ? authority : authority.slice(0, end + 1);
  }
  const colon = authority.indexOf(':');
  return colon < 0 ? authority : authority.slice(0, colon);
}

/**
 * The dispatch socket endpoint: the configuration's host and port, unless the host is
 * "localhost", empty or absent, or the port is empty or absent; then the configured server
 * address's host with the fall-back port.
 */
export function socketEndpoint(
  config: Config,
  api: string,
  fallbackPort: string,
): { host: string; port: string } {
  const host = textOrNull(config.v2_websocket_host);
  const port = textOrNull(config.v2_websocket_app_port);
  if (host !== null && host !== '' && host !== 'localhost' && port !== null && port !== '') {
    return { host, port };
  }
  return { host: hostOf(api.slice('https://'.length)), port: fallbackPort };
}

/** The reference lists, requested together after a sign-in, none awaited. */
export const REFERENCE_LISTS = [
  'companiesRequest',
  'prioritiesRequest',
  'calltypesRequest',
  'levelsOfServiceRequest',
  'tripCancelReasonsRequest',
  'tripCancelTypesRequest',
  'sigOptionsRequest',
] as const;

export type PostLoginEnd = { go: 'punchclock' | 'dashboard' } | { refuse: MessageKey };

/** Where the sequence leads once the profile is in (the company may use the app). */
export function afterProfile(needsPunch: boolean, isPunchedIn: boolean): PostLoginEnd {
  if (needsPunch) return { go: 'punchclock' };
  if (isPunchedIn) return { go: 'dashboard' };
  return { refuse: PUNCH_REQUIRED };
}
