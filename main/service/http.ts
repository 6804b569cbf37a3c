/**
 * The main process's request client. Every call ends in one of three outcomes: a success result,
 * the transport-failure result (time-out or network failure, after its dialog), or an `APIError` /
 * `AuthError` thrown at the caller.
 */
import http from 'node:http';
import https from 'node:https';
import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import type { Envelope } from '../../common/service-answers.ts';
import {
  handleHttpTransportError,
  isNetworkFailure,
  type DialogSink,
  type Logger,
} from '../core/logging/index.ts';
import { below, exchange, statusError, targetOf, type Answer, type Target } from '../core/fast-http.ts';

/** Idle time after which a pooled connection is closed. */
export const KEEP_ALIVE_IDLE_MS = 45000;
/** Time limit of every API call: a silent service must not stall the loops that wait on it. */
export const API_TIMEOUT_MS = 30000;

export type { Envelope };

export interface SuccessResult<T = unknown> {
  ok: true;
  status: number;
  statusText: string;
  /** The whole envelope; the call's result proper is `data.data`. */
  data: Envelope<T>;
}

/** A time-out or network failure whose dialog has been shown; a normal result, not an error. */
export interface TransportFailure {
  ok: false;
  transportError: true;
}

export type CallResult<T = unknown> = SuccessResult<T> | TransportFailure;

export class APIError extends Error {
  code: number = -1;
  /** The envelope's own `code` when the service answered with one: what kind of refusal it was. */
  answerCode: number | undefined;

  constructor(
    message: string,
    /** The request path as passed to the client, relative to its base. */
    readonly url: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'APIError';
  }
}

/** The sign-in token is missing, expired or refused. */
export class AuthError extends APIError {
  code = 401;

  constructor(message: string, url: string, options?: ErrorOptions) {
    super(message, url, options);
    this.name = 'AuthError';
  }
}

export interface RequestOptions extends AxiosRequestConfig {
  /** Leaves time-outs and network failures unclassified: they become an `APIError`, no dialog. */
  skipTransportErrorDialog?: boolean;
  /** Time-outs and network failures still give the transport-failure result, without a dialog: the caller tells the user once per outage. */
  quietTransportError?: boolean;
}

export interface RequestClient {
  readonly baseURL: string;
  request<T = unknown>(config: RequestOptions & { url: string }): Promise<CallResult<T>>;
  get<T = unknown>(url: string, config?: RequestOptions): Promise<CallResult<T>>;
  post<T = unknown>(url: string, data?: unknown, config?: RequestOptions): Promise<CallResult<T>>;
}

/** The part of the settings store the client needs. */
export interface SettingsReader {
  get(key: string, def?: unknown): unknown;
}

export interface Agents {
  http: http.Agent;
  https: https.Agent;
}

export interface HttpDeps {
  /** Base address of the service API (`host` of the active environment). */
  host: string;
  settings: SettingsReader;
  /** Connection pools shared by every client made from these deps. */
  agents?: Agents;
  log: Logger;
  /** Where the dialog of a time-out or network failure goes. */
  dialogs: DialogSink;
}

export type HttpCreate = (prefix?: string, timeout?: number) => RequestClient;

/**
 * Keep-alive pools. On a keep-alive agent `timeout` is what closes a pooled socket left idle; a
 * request in progress is not cut by it.
 */
export function createAgents(idleMs: number = KEEP_ALIVE_IDLE_MS): Agents {
  return {
    http: new http.Agent({ keepAlive: true, timeout: idleMs }),
    https: new https.Agent({ keepAlive: true, timeout: idleMs, rejectUnauthorized: true }),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return typeof value === 'string' ? value : String(value);
}

function isAuthCode(code: unknown): boolean {
  return code === 401 || (typeof code === 'string' && code.trim() === '401');
}

function readAppToken(settings: SettingsReader): string | undefined {
  const info = settings.get('userInfo', {});
  if (!isRecord(info)) return undefined;
  return typeof info.appToken === 'string' && info.appToken !== '' ? info.appToken : undefined;
}

/** Turns a 2xx answer into the success result or the error it stands for. */
function settle<T>(
  res: Pick<AxiosResponse, 'status' | 'statusText' | 'data'>,
  url: string,
): SuccessResult<T> {
  const body: unknown = res.data;
  if (res.status === 200 && isRecord(body)) {
    if (body.code === 0) {
      return { ok: true, status: res.status, statusText: res.statusText, data: body as Envelope<T> };
    }
    if (isAuthCode(body.code)) throw new AuthError(text(body.msg) ?? String(res.status), url);
  }
  const msg = isRecord(body) ? text(body.msg) : undefined;
  throw refusal(msg ?? String(res.status), url, body);
}

/** The error of an answer that is not a success, carrying the envelope's code when it has one. */
function refusal(message: string, url: string, body: unknown, options?: ErrorOptions): APIError {
  const error = new APIError(message, url, options);
  if (isRecord(body) && typeof body.code === 'number') error.answerCode = body.code;
  return error;
}

/**
 * Returns the factory of request clients bound to `deps`. A client's base address is the API host
 * followed by `prefix`; `timeout` is its time limit in ms (0: none).
 */
export function makeHttpCreate(deps: HttpDeps): HttpCreate {
  const agents = deps.agents ?? createAgents();
  const handleTransportError = (err: unknown) => handleHttpTransportError(err, deps.dialogs);

  return (prefix = '', timeout = 0) => {
    const baseURL = deps.host + prefix;
    // Made on the first request: the general client's library is large and no call needs it at
    // start-up.
    let instance: Promise<AxiosInstance> | undefined;
    const instanceOf = () =>
      (instance ??= import('axios').then(({ default: axios }) => {
        const created = axios.create({
          baseURL,
          timeout,
          adapter: 'http',
          httpAgent: agents.http,
          httpsAgent: agents.https,
          // Neither system nor environment proxies are used.
          proxy: false,
        });
        // The token is read for every request, so signing in or out takes effect at once.
        created.interceptors.request.use((config) => {
          const token = readAppToken(deps.settings);
          if (token) config.headers.set('lightroomToken', token);
          else config.headers.delete('lightroomToken');
          return config;
        });
        return created;
      }));

    async function request<T>(config: RequestOptions & { url: string }): Promise<CallResult<T>> {
      const { skipTransportErrorDialog, quietTransportError, ...axiosConfig } = config;
      let res: AxiosResponse;
      try {
        res = await (await instanceOf()).request(axiosConfig);
      } catch (err) {
        // A quiet caller tells of the outage itself: the same test, without the dialog.
        const classify = quietTransportError ? isNetworkFailure : handleTransportError;
        return failed(err, config.url, skipTransportErrorDialog === true, classify, deps.log);
      }
      return settle<T>(res, config.url);
    }

    return clientOf(baseURL, request);
  };
}

function clientOf(baseURL: string, request: RequestClient['request']): RequestClient {
  return {
    baseURL,
    request,
    get: <T>(url: string, config?: RequestOptions) => request<T>({ ...config, method: 'GET', url }),
    post: <T>(url: string, data?: unknown, config?: RequestOptions) =>
      request<T>({ ...config, method: 'POST', url, data }),
  };
}

/** A failed exchange: the transport-failure result after its dialog, or an `APIError` thrown. */
function failed(
  err: unknown,
  url: string,
  skipDialog: boolean,
  handleTransportError: (err: unknown) => boolean,
  log: Logger,
): TransportFailure {
  if (!skipDialog && handleTransportError(err)) return { ok: false, transportError: true };
  const response: unknown = isRecord(err) ? err.response : undefined;
  const body: unknown = isRecord(response) ? response.data : undefined;
  const message =
    (isRecord(body) ? (text(body.msg) ?? text(body.message)) : undefined) ??
    text(err instanceof Error ? err.message : undefined) ??
    '请求失败';
  log.warn('http error:', message, url);
  throw refusal(message, url, body, { cause: err });
}

/** Limit of a photo list poll (of every call of a fast client), in ms. */
export const FAST_CALL_TIMEOUT_MS = 30000;

/**
 * A request client for the polled calls, on the thin exchange instead of the general client: the
 * same three outcomes, the same sign-in header, JSON bodies only. Of the request options it reads
 * `method`, `url`, `data`, `headers`, `skipTransportErrorDialog` and `quietTransportError`.
 */
export function makeFastClient(deps: HttpDeps, prefix = '', timeout = FAST_CALL_TIMEOUT_MS): RequestClient {
  const pools = deps.agents ?? createAgents();
  const handleTransportError = (err: unknown) => handleHttpTransportError(err, deps.dialogs);
  const baseURL = deps.host + prefix;
  // Parsed at the first request, and once: every poll goes to the same host.
  let base: Target | undefined;

  async function request<T>(config: RequestOptions & { url: string }): Promise<CallResult<T>> {
    const method = String(config.method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
    const headers: http.OutgoingHttpHeaders = { Accept: 'application/json, text/plain, */*' };
    for (const [name, value] of Object.entries(config.headers ?? {})) {
      if (typeof value === 'string' || typeof value === 'number') headers[name] = value;
    }
    const token = readAppToken(deps.settings);
    if (token) headers.lightroomToken = token;
    let body: string | undefined;
    if (config.data !== undefined) {
      body = JSON.stringify(config.data);
      headers['Content-Type'] = 'application/json';
    }
    let answer: Answer;
    try {
      base ??= targetOf(baseURL);
      answer = await exchange(below(base, config.url), { method, headers, body, timeoutMs: timeout }, pools);
      if (answer.status < 200 || answer.status > 299) throw statusError(answer);
    } catch (err) {
      const classify = config.quietTransportError ? isNetworkFailure : handleTransportError;
      return failed(err, config.url, config.skipTransportErrorDialog === true, classify, deps.log);
    }
    return settle<T>(answer, config.url);
  }

  return clientOf(baseURL, request);
}
