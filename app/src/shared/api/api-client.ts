import { createContext, useContext } from 'react';
import type { Static, TSchema } from 'typebox';
import { API_BASE } from '../build-settings';
import { AppException, asNetworkFailure } from './app-exception';

type JsonMap = Record<string, unknown>;
type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The backend's address: a build-time setting, by default this page's own origin + "/api". */
export function defaultApiBase(): string {
  const configured = API_BASE;
  const base = configured && configured.trim() !== '' ? configured.trim() : `${window.location.origin}/api`;
  return base.replace(/\/+$/, '');
}

/**
 * The one gateway to the backend: JSON in and out with the session's bearer token, every
 * reply checked against the contract's schema of what that endpoint answers.
 */
export class ApiClient {
  constructor(
    readonly baseUrl: string,
    /** The signed-in user's bearer token, read as each request is built. */
    private readonly _token: () => string | null,
    private readonly _fetch: Fetch = (input, init) => fetch(input, init),
    /** The interface language's BCP 47 tag, read as each request is built: the server words its refusals in it. */
    private readonly _language: () => string | null = () => null,
  ) {}

  /** A read; `signal` lets a newer read of the same thing call this one off. */
  get<S extends TSchema>(path: string, schema: S, signal?: AbortSignal, headers?: Record<string, string>): Promise<Static<S>> {
    return this._send('GET', path, undefined, schema, signal, headers);
  }

  post<S extends TSchema>(path: string, data: JsonMap, schema: S): Promise<Static<S>> {
    return this._send('POST', path, data, schema);
  }

  patch<S extends TSchema>(path: string, data: JsonMap, schema: S): Promise<Static<S>> {
    return this._send('PATCH', path, data, schema);
  }

  /**
   * Opens a stream of Server-Sent Events with the session's token; resolves with its body once
   * the server has answered 200, else fails like any other request.
   */
  async openStream(path: string, headers: Record<string, string>, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
    const init: RequestInit = {
      headers: { Accept: 'text/event-stream', ...headers, ...this._languageHeader(), ...this._authorization() },
      cache: 'no-store',
      signal,
    };
    let response: Response;
    try {
      response = await this._fetch(this.baseUrl + path, init);
    } catch (error) {
      throw asNetworkFailure(error);
    }
    if (response.status !== 200 || response.body === null) {
      // A server holding all the streams it may says when to come back.
      ApiClient._handleResponse(response.status, await response.arrayBuffer(), retryAfterMsOf(response.headers.get('retry-after')));
      throw new AppException(`Server Error: ${response.status} - no event stream`);
    }
    return response.body;
  }

  /** A removal; its 204 reply is null, so the schema is usually Type.Null(). */
  delete<S extends TSchema>(path: string, data: JsonMap, schema: S): Promise<Static<S>> {
    return this._send('DELETE', path, data, schema);
  }

  private async _send<S extends TSchema>(
    method: string,
    path: string,
    data: JsonMap | undefined,
    schema: S,
    signal?: AbortSignal,
    headers?: Record<string, string>,
  ): Promise<Static<S>> {
    const init: RequestInit = {
      method,
      headers: { 'Content-Type': 'application/json', ...headers, ...this._languageHeader(), ...this._authorization() },
    };
    if (signal !== undefined) init.signal = signal;
    if (data !== undefined) init.body = JSON.stringify(data);
    let response: Response;
    let body: ArrayBuffer;
    try {
      response = await this._fetch(this.baseUrl + path, init);
      body = await response.arrayBuffer();
    } catch (error) {
      throw asNetworkFailure(error);
    }
    const reply = ApiClient._handleResponse(response.status, body);
    return decodeReply(`${method} ${path}`, schema, reply, await loadChecker());
  }

  /** The session's bearer token, read as the request is built (not when its reply arrives). */
  private _authorization(): Record<string, string> {
    const token = this._token();
    return token !== null ? { Authorization: `Bearer ${token}` } : {};
  }

  private _languageHeader(): Record<string, string> {
    const language = this._language();
    return language !== null ? { 'Accept-Language': language } : {};
  }

  /** Decoded JSON for a 2xx reply (null for an empty body); an AppException for any other, with the pause it asked for. */
  static _handleResponse(status: number, body: ArrayBuffer | Uint8Array, retryAfterMs?: number): unknown {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    if (status >= 200 && status <= 299) {
      return text === '' ? null : (JSON.parse(text) as unknown);
    }
    throw new AppException(failureMessage(status, text), status, retryAfterMs);
  }
}

/** A Retry-After header in seconds as milliseconds; undefined for none, a date or nonsense (capped at an hour). */
export function retryAfterMsOf(header: string | null): number | undefined {
  if (header === null || !/^\s*\d{1,6}\s*$/.test(header)) return undefined;
  return Math.min(Number(header), 3600) * 1000;
}

type Checker = Pick<typeof import('typebox/value'), 'Check' | 'Errors'> & { readerOf?: typeof import('./record-readers').readerOf };

// The checker and the record readers arrive with the first request, so the first screen's code
// stays light.
let checker: Promise<Checker> | null = null;
export function loadChecker(): Promise<Checker> {
  checker ??= Promise.all([import('typebox/value'), import('./record-readers')]).then(([{ Check, Errors }, { readerOf }]) => ({
    Check,
    Errors,
    readerOf,
  }));
  return checker;
}

/**
 * The reply as its schema's type, or an AppException naming the request and the first member
 * that does not fit. Value checks only: the page's content policy allows no generated code.
 */
export function decodeReply<S extends TSchema>(
  request: string,
  schema: S,
  reply: unknown,
  { Check, Errors, readerOf }: Checker,
): Static<S> {
  if (Check(schema, reply)) return reply;
  // Not as the contract has it: read member by member as the records allow (defaults, codes
  // this build does not know, entries skipped), then checked again.
  const reader = readerOf?.(schema);
  let checked: TSchema = schema;
  if (reader !== undefined) {
    reply = reader.read(reply, (why) => console.debug(`Reading the reply to ${request}: ${why}`));
    checked = reader.schema;
    // Codes are kept as they came; what reads them takes any text.
    if (Check(checked, reply)) return reply as Static<S>;
  }
  const first = Errors(checked, reply)[0];
  const where = first ? `${first.instancePath || 'the reply'} ${first.message}` : 'unexpected shape';
  throw new AppException(`The reply to ${request} does not fit: ${where}`);
}

/** Whether a decoded value is a JSON object, the only shape a record takes. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failureMessage(status: number, text: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return `Server Error: ${status} - ${text}`;
  }
  if (!isJsonMap(decoded)) return `Server Error: ${status} - ${text}`;
  const error = decoded['error'];
  if (error === undefined || error === null) return `Unknown Error (Status: ${status})`;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

export const ApiContext = createContext<ApiClient | null>(null);

/** The app's one API client. */
export function useApi(): ApiClient {
  const api = useContext(ApiContext);
  if (!api) throw new Error('useApi outside the app scope');
  return api;
}
