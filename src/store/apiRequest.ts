import { t, type MessageKey } from '../i18n';
import type { KeyValueStorage, MessageBoxService } from '../platform/types';
import { log } from '../log';
import { URL_KEY } from './state';
import { nextTask } from '../common/nextTask';

export const ACCOUNT_PATH = 'api/Mobile/System/Account';
const APP_MARKER = 'velorandapp=mdt';
export const SESSION_EXPIRED_MESSAGE: MessageKey =
  'Your session has expired, please log back in to continue.';

/** A completed request. */
export interface ApiReply<T = unknown> {
  status: number;
  statusText: string;
  data: T;
}

/** A failed request; `response` is there when the server answered. */
export class RequestFailure extends Error {
  readonly response?: ApiReply;

  constructor(message: string, response?: ApiReply, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'RequestFailure';
    this.response = response;
  }
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return value instanceof RequestFailure;
}

/** The HTTP status of a failure's answer, when there was one. */
export function failureStatus(value: unknown): number | undefined {
  return isRequestFailure(value) ? value.response?.status : undefined;
}

export type FormValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  method?: string;
  data?: Record<string, unknown>;
  params?: Record<string, FormValue>;
  /**
   * The request hands over a record of the crew (a timestamp, a signature, positions): its
   * outcome reaches the caller even after its sign-in has ended, so that a record the
   * server did not take is queued again rather than lost.
   */
  outlivesSignIn?: boolean;
}

/** One sign-in, or the signed-out time between two; a new record for each (`store.signIn`). */
export interface SignIn {
  readonly id: number;
  readonly signedIn: boolean;
}

export type BodyMode = 'json' | 'form-data';

/** Completes with the reply, with nothing (an expired login), or fails with a RequestFailure. */
export type ApiRequest = (
  path: string,
  options?: RequestOptions,
  bodyMode?: BodyMode,
) => Promise<ApiReply | undefined>;

/** The request function, and the cut of what an ended sign-in still has in flight. */
export interface ApiRequester extends ApiRequest {
  /**
   * Aborts the requests whose sign-in has ended (all but those that outlive it): their
   * answers would be dropped anyway, and neither their connections nor their time limits
   * should outlast the sign-in. They never settle, as a dropped answer does not.
   */
  cutEnded(): void;
}

/** Percent-encoding that leaves only RFC 3986 unreserved characters as they are. */
export function encodeComponent(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** name=value pairs in member order; members without a value are left out, null gives "name=". */
export function formEncode(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const text = value === null ? '' : String(value);
    parts.push(encodeComponent(name) + '=' + encodeComponent(text));
  }
  return parts.join('&');
}

function queryEncode(params: Record<string, FormValue> | undefined): string {
  if (!params) return '';
  return Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => encodeComponent(name) + '=' + encodeComponent(String(value)))
    .join('&');
}

export interface ApiDependencies {
  storage: KeyValueStorage;
  messageBox: MessageBoxService;
  /** Starts the sign-out (the store's `logout` action). */
  logout: () => Promise<unknown>;
  navigate: (name: string) => void;
  /** Full address of the GPS collection endpoint, which gets no app marker. */
  gpsEndpoint: string;
  timeoutMs: number;
  fetch?: typeof fetch;
  /**
   * The sign-in now running. A request belongs to the one it started in: when that has
   * ended by the time the answer comes, the answer is dropped (the request never settles,
   * so it changes nothing and raises nothing), unless the request outlives its sign-in.
   * Without it every request belongs to one endless sign-in.
   */
  signIn?: () => SignIn;
}

function withoutQuery(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? address : address.slice(0, q);
}

/** A body this long is parsed in a task of its own, apart from its arrival's. */
const LONG_BODY = 1_000_000;

async function decodeBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return text;
  if (text.length > LONG_BODY) await nextTask();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function isGpsPath(path: string, gpsEndpoint: string): boolean {
  return withoutQuery(path) === withoutQuery(gpsEndpoint);
}

/**
 * Where a request goes: the path with the app marker (the account path and the GPS endpoint
 * go without), on the persisted server unless it is a full https address, then the query.
 */
function requestAddress(
  path: string,
  deps: Pick<ApiDependencies, 'storage' | 'gpsEndpoint'>,
  params: Record<string, FormValue> | undefined,
): string {
  const marked =
    path === ACCOUNT_PATH || isGpsPath(path, deps.gpsEndpoint)
      ? path
      : path + (path.includes('?') ? '&' : '?') + APP_MARKER;
  let address = marked.includes('https://')
    ? marked
    : 'https://' + (deps.storage.getItem(URL_KEY) ?? '') + '/' + marked;
  const query = queryEncode(params);
  if (query) address += (address.includes('?') ? '&' : '?') + query;
  return address;
}

/** What a request sends, and whether it is the sign-in or the sign-out. */
interface RequestContent {
  headers: Record<string, string>;
  body: string | undefined;
  isSignIn: boolean;
  isSignOut: boolean;
}

/**
 * The body and its content type. "post" always takes the body step; another method takes it
 * when it carries data, and one that cannot carry a body (GET, HEAD) is refused rather than
 * sent without it.
 */
function requestContent(
  path: string,
  method: string,
  options: RequestOptions | undefined,
  bodyMode: BodyMode | undefined,
): RequestContent {
  const content: RequestContent = {
    headers: {},
    body: undefined,
    isSignIn: false,
    isSignOut: false,
  };
  const withData = options?.data !== undefined && options.method !== 'post';
  if (withData && /^(get|head)$/i.test(method)) {
    log.error(`Request refused: ${withoutQuery(path)}: a ${method.toUpperCase()} body`);
    throw new RequestFailure(`A ${method.toUpperCase()} request cannot carry a body`);
  }
  if (!options || (options.method !== 'post' && !withData)) return content;
  if (bodyMode === 'json') {
    if (options.data !== undefined) {
      content.body = JSON.stringify(options.data);
      content.headers['Content-Type'] = 'application/json';
    }
  } else {
    content.body = formEncode(options.data);
    content.headers['Content-Type'] = 'application/x-www-form-urlencoded';
  }
  content.isSignOut = path === ACCOUNT_PATH && options.data?.action === 'logout';
  content.isSignIn = path === ACCOUNT_PATH && options.data?.action === 'login';
  return content;
}

/** A request under way that ends with its sign-in, and how to tell and abort it. */
interface Cuttable {
  ended: () => boolean;
  controller: AbortController;
}

export function createApiRequest(deps: ApiDependencies): ApiRequester {
  // Sign-outs started by the expired-login rule that have not finished yet; a 401 to one of
  // them must not start the rule again, so one expired login ends in one sign-out.
  let ruleSignOuts = 0;

  const isGps = (path: string) => isGpsPath(path, deps.gpsEndpoint);

  /**
   * The expired-login rule: the message, and once it is dismissed one sign-out and the login
   * screen. The request completes with nothing. A 401 to a sign-out that the rule started
   * shows nothing more.
   */
  async function expiredLogin(isSignOut: boolean): Promise<undefined> {
    if (isSignOut && ruleSignOuts > 0) return undefined;
    await deps.messageBox.show(t(SESSION_EXPIRED_MESSAGE));
    signOut();
    return undefined;
  }

  function signOut(): void {
    ruleSignOuts += 1;
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(deps.logout());
    } catch (error) {
      started = Promise.reject(error);
    }
    started
      .then(
        () => deps.navigate('login'),
        (error) => log.warn('Sign-out after an expired login failed', error),
      )
      .finally(() => {
        ruleSignOuts -= 1;
      });
  }

  const never = (): Promise<never> => new Promise<never>(() => {});
  /** Requests under way that end with their sign-in. */
  const cuttable = new Set<Cuttable>();

  /**
   * Sends within the time limit and decodes the answer; fails when none came. One of an
   * ended sign-in that got none is dropped.
   */
  async function send(
    path: string,
    address: string,
    method: string,
    content: RequestContent,
    request: { ended: () => boolean; outlives: boolean },
  ): Promise<ApiReply> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), deps.timeoutMs);
    const entry = { ended: request.ended, controller };
    if (!request.outlives) cuttable.add(entry);
    try {
      const doFetch = deps.fetch ?? fetch;
      const response = await doFetch(address, {
        method: method.toUpperCase(),
        headers: content.headers,
        body: content.body,
        // The dispatch sign-in lives in its cookies; the GPS collection server is another
        // party and gets none.
        credentials: isGps(path) ? 'omit' : 'include',
        // Every answer is the server's word now: a punch state, a list or a leg kept by the
        // HTTP cache (a server that allows it) would replay an old one.
        cache: 'no-store',
        signal: controller.signal,
      });
      return {
        status: response.status,
        statusText: response.statusText,
        data: await decodeBody(response),
      };
    } catch (error) {
      if (request.ended() && !request.outlives) return dropped(path);
      const failure = new RequestFailure(
        controller.signal.aborted ? 'No answer within the time limit' : 'No connection',
        undefined,
        error,
      );
      log.warn(`Request failed: ${withoutQuery(path)}`, { message: failure.message });
      throw failure;
    } finally {
      clearTimeout(timer);
      cuttable.delete(entry);
    }
  }

  const apiRequest: ApiRequest = async function apiRequest(path, options, bodyMode) {
    const signIn = deps.signIn?.();
    const ended = () => signIn !== undefined && deps.signIn?.() !== signIn;
    const outlives = options?.outlivesSignIn === true;
    const method = options?.method ?? 'GET';
    const content = requestContent(path, method, options, bodyMode);
    const address = requestAddress(path, deps, options?.params);
    const reply = await send(path, address, method, content, { ended, outlives });

    const late = ended();
    if (late && !outlives) return dropped(path);
    if (reply.status >= 200 && reply.status <= 299) return reply;
    log.warn(`Request failed: ${withoutQuery(path)}`, { status: reply.status, data: reply.data });

    // A 401 from the GPS collection server says nothing about the dispatch sign-in, nor does
    // one to a request of an ended sign-in or one sent while signed out (the sign-in itself
    // excepted): there is no session of theirs left to end.
    const ofLiveSignIn = !late && (signIn === undefined || signIn.signedIn || content.isSignIn);
    if (reply.status === 401 && !isGps(path) && ofLiveSignIn) {
      return expiredLogin(content.isSignOut);
    }
    throw new RequestFailure(`HTTP ${reply.status}`, reply);
  };

  return Object.assign(apiRequest, {
    cutEnded() {
      for (const entry of [...cuttable]) {
        if (!entry.ended()) continue;
        cuttable.delete(entry);
        entry.controller.abort();
      }
    },
  });

  function dropped(path: string): Promise<never> {
    log.debug(`Answer dropped, its sign-in has ended: ${withoutQuery(path)}`);
    return never();
  }
}
