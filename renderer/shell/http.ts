/**
 * The request clients of the screens. Calls go to the page's own origin under /svc/, where the
 * shell forwards them to the service host; the page token proves to the shell that they come
 * from this page. A call never raises: it gives a result whose `ok` says whether it succeeded,
 * and the failure has already been shown.
 */
import { parseAnswerBody } from '../../common/answer-body.ts';
import { SERVICE_PROXY_PREFIX, TOKEN_HEADER } from '../../common/channel.ts';
import type { Envelope } from '../../common/service-answers.ts';
import { storedLang, type Lang } from '../catalog/index.ts';
import { ChannelClosedError } from './channel.ts';
import { checkNetErrorMsg, type Notify } from './helpers.ts';

export const REQUEST_TIMEOUT_MS = 20000;

/** The service's name for each UI language. */
export const langMap: Record<Lang, string> = { zh: 'zh_CN', en: 'en' };

export type { Envelope };

export interface RequestResult<T = unknown> {
  /** True only on success; absent when the session was no longer valid. */
  ok?: boolean;
  /** The answer as received; absent after a transport failure. */
  data?: Envelope<T>;
  status?: number;
  /** The answer's headers, names in lower case. */
  headers?: Record<string, string>;
}

export interface RequestDeps {
  /** The stored signed-in user record (settings key `userInfo`), read before every request. */
  readUserInfo(): Promise<unknown>;
  /** The page's token for the shell's forwarder. */
  pageToken(): string;
  /** Where the UI language is kept ("lang"). */
  storage: Pick<Storage, 'getItem'>;
  /** The service said the session is no longer valid. */
  sessionInvalid(): void;
  notifyError: Notify;
  /** Origin-relative prefix of the forwarder; tests may point it elsewhere. */
  prefix?: string;
  /** Replaces the browser's fetch (tests). */
  fetch?: typeof fetch;
}

/** A query value; absent ones are left out. */
export type QueryValue = string | number | boolean | null | undefined;

export interface HttpClient {
  get<T = unknown>(path: string, params?: Record<string, QueryValue>): Promise<RequestResult<T>>;
  post<T = unknown>(path: string, body?: Record<string, unknown>): Promise<RequestResult<T>>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tokenOf(record: unknown): string | undefined {
  const token = isRecord(record) ? record.appToken : undefined;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** An answer as the clients read it: its body parsed when it is JSON, else its text. */
export interface Answer {
  data: unknown;
  status: number;
  headers: Record<string, string>;
}

/** Sorts an answer with a 2xx status into success, session failure and service failure. */
export function filter<T>(
  response: Answer,
  deps: Pick<RequestDeps, 'sessionInvalid' | 'notifyError'>,
): RequestResult<T> {
  const result: RequestResult<T> = {
    data: response.data as Envelope<T>,
    status: response.status,
    headers: response.headers,
  };
  if (response.headers['content-disposition']) return { ...result, ok: true };
  const body: unknown = response.data;
  const code = isRecord(body) ? body.code : undefined;
  if (code === 0) return { ...result, ok: true };
  if (code === 401 || code === '401') {
    deps.sessionInvalid();
    return result;
  }
  deps.notifyError(checkNetErrorMsg(body));
  return { ...result, ok: false };
}

/**
 * The failures a request can meet before an answer is sorted, worded as the texts that tell them
 * apart (a time-out "exceeded", a lost connection "Network Error").
 */
export const timeoutFailure = (ms: number): Error => new Error(`timeout of ${ms}ms exceeded`);
export const networkFailure = (): Error => new Error('Network Error');
export const statusFailure = (status: number): Error =>
  new Error(`Request failed with status code ${status}`);

/** Joins the base and the path with one slash, and appends the query values that are present. */
export function requestUrl(base: string, path: string, params: Record<string, QueryValue> = {}): string {
  const url = `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params))
    if (value !== undefined && value !== null) query.append(name, String(value));
  const text = query.toString();
  return text ? `${url}?${text}` : url;
}

export function httpCreate(
  basePath: string,
  timeout: number = REQUEST_TIMEOUT_MS,
  deps: RequestDeps,
): HttpClient {
  const base = (deps.prefix ?? SERVICE_PROXY_PREFIX) + basePath;

  // Read afresh for every request, so a sign-in or a language change applies to the next one.
  async function headersFor(hasBody: boolean): Promise<Headers> {
    const language = langMap[storedLang(deps.storage)];
    const headers = new Headers({
      Accept: 'application/json, text/plain, */*',
      'Cache-Control': 'no-cache',
      Pragma: 'no-cache',
      language,
      'accept-language': language,
    });
    if (hasBody) headers.set('Content-Type', 'application/json');
    const token = tokenOf(await deps.readUserInfo());
    if (token) headers.set('lightroomToken', token);
    headers.set(TOKEN_HEADER, deps.pageToken());
    return headers;
  }

  /** One round trip within `timeout`, the body read included; a status outside 2xx fails. */
  async function exchange(method: 'GET' | 'POST', url: string, body?: string): Promise<Answer> {
    const headers = await headersFor(body !== undefined);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeout);
    try {
      const response = await (deps.fetch ?? fetch)(url, { method, headers, body, signal: abort.signal });
      const data = parseAnswerBody(await response.text());
      if (response.status < 200 || response.status >= 300) throw statusFailure(response.status);
      return { data, status: response.status, headers: Object.fromEntries(response.headers.entries()) };
    } catch (failure) {
      if (abort.signal.aborted) throw timeoutFailure(timeout);
      // fetch rejects with a TypeError when no answer came (refused, dropped, blocked).
      if (failure instanceof TypeError) throw networkFailure();
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  async function send<T>(run: () => Promise<Answer>): Promise<RequestResult<T>> {
    let response: Answer;
    try {
      response = await run();
    } catch (failure) {
      // The sign-in record could not be read because the app has ended: its banner says so.
      if (!(failure instanceof ChannelClosedError)) deps.notifyError(checkNetErrorMsg(failure));
      return { ok: false };
    }
    return filter<T>(response, deps);
  }

  return {
    get: (path, params) => send(() => exchange('GET', requestUrl(base, path, params))),
    post: (path, body) => send(() => exchange('POST', requestUrl(base, path), JSON.stringify(body ?? {}))),
  };
}
