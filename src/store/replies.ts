import type { ApiReply } from './apiRequest';

/**
 * The "OK" answer the sign-in, the bedside event and the cancel look for: a 2xx status with a
 * body. The status text is not read: over HTTP/2 there is none, and browsers give "".
 */
export function isOkReply(reply: ApiReply | undefined): boolean {
  if (reply === null || typeof reply !== 'object') return false;
  const { status, data } = reply;
  return (
    typeof status === 'number' &&
    status >= 200 &&
    status <= 299 &&
    data !== undefined &&
    data !== null &&
    data !== ''
  );
}
