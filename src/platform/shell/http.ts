import type { HttpPlugin } from './plugins';

/** Statuses whose answer has no body (a Response refuses one). */
const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * The reason phrases an HTTP/1.1 server sends with the statuses the dispatch server
 * answers with. The native layer hands over only the number; callers read the phrase
 * ("OK") as they would from the web view's own fetch.
 */
const REASON: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  304: 'Not Modified',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** Cache modes that must not be answered from a cache without asking the server. */
const UNCACHED = new Set<RequestCache>(['no-store', 'no-cache', 'reload']);

/**
 * The request's headers for the native layer. A fetch's cache mode does not reach it, and
 * the platform's HTTP client may keep answers by their own caching headers: a request
 * that must not come from a cache says so in its headers instead.
 */
function headerRecord(init: RequestInit): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (record[name] = value));
  if (init.cache !== undefined && UNCACHED.has(init.cache)) {
    record['cache-control'] ??= 'no-cache';
  }
  return record;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The request was aborted', 'AbortError');
}

function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/**
 * A `fetch` over the shell's native HTTP layer. Inside the shell the app's page has an
 * origin of its own, so the dispatch server's session cookie would be third-party to the
 * web view and dropped; the native layer keeps the server's cookies in the platform's
 * cookie store and sends them back. It takes what `apiRequest` sends (a string body) and
 * gives back a Response; aborting the signal ends the wait, though the native request
 * cannot be recalled.
 */
export function nativeFetch(http: HttpPlugin): typeof fetch {
  return async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw abortReason(signal);
    if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') {
      throw new TypeError('Only text bodies go through the native HTTP layer');
    }
    const request = http.request({
      url,
      method: (init.method ?? 'GET').toUpperCase(),
      headers: headerRecord(init),
      data: init.body ?? undefined,
      responseType: 'text',
    });
    // A late failure after an abort has no one left to tell.
    request.catch(() => {});
    let onAbort: (() => void) | null = null;
    const aborted = new Promise<never>((_, reject) => {
      if (!signal) return;
      onAbort = () => reject(abortReason(signal));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const reply = await Promise.race([request, aborted]);
      return new Response(NO_BODY.has(reply.status) ? null : bodyText(reply.data), {
        status: reply.status,
        statusText: REASON[reply.status] ?? '',
        headers: reply.headers,
      });
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  };
}
