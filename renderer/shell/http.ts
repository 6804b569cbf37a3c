/**
 * The request clients of the screens. Calls go to the page's own origin under /svc/, where the
 * shell forwards them to the service host; the page token proves to the shell that they come
 * from this page. A call never raises: it gives a result whose `ok` says whether it succeeded,
 * and the failure has already been shown.
 */
import axios, { type AxiosAdapter, type AxiosResponse, type RawAxiosResponseHeaders } from 'axios';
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
  headers?: RawAxiosResponseHeaders;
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
  /** Replaces the transport (tests). */
  adapter?: AxiosAdapter;
}

export interface HttpClient {
  get<T = unknown>(path: string, params?: Record<string, unknown>): Promise<RequestResult<T>>;
  post<T = unknown>(path: string, body?: Record<string, unknown>): Promise<RequestResult<T>>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tokenOf(record: unknown): string | undefined {
  const token = isRecord(record) ? record.appToken : undefined;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** Sorts an answer with a 2xx status into success, session failure and service failure. */
export function filter<T>(
  response: Pick<AxiosResponse, 'data' | 'status' | 'headers'>,
  deps: Pick<RequestDeps, 'sessionInvalid' | 'notifyError'>,
): RequestResult<T> {
  const result: RequestResult<T> = {
    data: response.data as Envelope<T>,
    status: response.status,
    headers: response.headers as RawAxiosResponseHeaders,
  };
  const headers = response.headers as Record<string, unknown>;
  if (headers && headers['content-disposition']) return { ...result, ok: true };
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

export function httpCreate(
  basePath: string,
  timeout: number = REQUEST_TIMEOUT_MS,
  deps: RequestDeps,
): HttpClient {
  const instance = axios.create({
    baseURL: (deps.prefix ?? SERVICE_PROXY_PREFIX) + basePath,
    timeout,
    adapter: deps.adapter,
    // Other statuses are failures of their own kind, handled below.
    validateStatus: (status) => status >= 200 && status < 300,
  });

  // Read afresh for every request, so a sign-in or a language change applies to the next one.
  instance.interceptors.request.use(async (config) => {
    const language = langMap[storedLang(deps.storage)];
    config.headers.set('Cache-Control', 'no-cache');
    config.headers.set('Pragma', 'no-cache');
    config.headers.set('language', language);
    config.headers.set('accept-language', language);
    const token = tokenOf(await deps.readUserInfo());
    if (token) config.headers.set('lightroomToken', token);
    else config.headers.delete('lightroomToken');
    config.headers.set(TOKEN_HEADER, deps.pageToken());
    return config;
  });

  async function send<T>(run: () => Promise<AxiosResponse>): Promise<RequestResult<T>> {
    let response: AxiosResponse;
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
    get: (path, params) => send(() => instance.get(path, { params })),
    post: (path, body) => send(() => instance.post(path, body ?? {})),
  };
}
