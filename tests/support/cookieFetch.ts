/**
 * Node's fetch keeps no cookies, while the browser's does with credentials "include". The
 * terminal's sign-in lives in a cookie, so node-side tests against the simulator go through
 * this thin wrapper: it keeps the cookies a host sets and sends them back, and nothing else.
 * As in a browser, a request with credentials "omit" neither sends nor stores any.
 */
export function cookieFetch(): typeof fetch & { jar: Map<string, Map<string, string>> } {
  const jar = new Map<string, Map<string, string>>();
  const wrapped = async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    if (init.credentials === 'omit') return fetch(input, init);
    const cookies = jar.get(url.host) ?? new Map<string, string>();
    const headers = new Headers(init.headers);
    if (cookies.size > 0) {
      headers.set('Cookie', [...cookies].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const response = await fetch(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some(
        (a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a),
      );
      if (expired || value === '') cookies.delete(name);
      else cookies.set(name, value);
    }
    jar.set(url.host, cookies);
    return response;
  };
  return Object.assign(wrapped as typeof fetch, { jar });
}
