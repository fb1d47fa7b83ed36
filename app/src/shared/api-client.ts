import { valueProvider } from '../config/container';
import { AppException } from './app-exception';

type JsonMap = Record<string, unknown>;
type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The backend's address: a build-time setting, by default this page's own origin + "/api". */
export function defaultApiBase(): string {
  const configured = import.meta.env.VITE_API_BASE as string | undefined;
  const base = configured && configured.trim() !== '' ? configured.trim() : `${window.location.origin}/api`;
  return base.replace(/\/+$/, '');
}

/** The one gateway to the backend: JSON in and out, with the session's bearer token. */
export class ApiClient {
  /** The signed-in user's bearer token; written only by the session controller. */
  token: string | null = null;

  constructor(
    readonly baseUrl: string,
    private readonly _fetch: Fetch = (input, init) => fetch(input, init),
  ) {}

  get(path: string): Promise<unknown> {
    return this._send('GET', path);
  }

  post(path: string, data: JsonMap): Promise<unknown> {
    return this._send('POST', path, data);
  }

  patch(path: string, data: JsonMap): Promise<unknown> {
    return this._send('PATCH', path, data);
  }

  private async _send(method: string, path: string, data?: JsonMap): Promise<unknown> {
    // The token is read as the request is built, not when its reply arrives.
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers['Authorization'] = `Bearer ${this.token}`;
    const init: RequestInit = { method, headers };
    if (data !== undefined) init.body = JSON.stringify(data);
    const response = await this._fetch(this.baseUrl + path, init);
    return ApiClient._handleResponse(response.status, await response.arrayBuffer());
  }

  /** Decoded JSON for a 2xx reply (null for an empty body); an AppException for any other. */
  static _handleResponse(status: number, body: ArrayBuffer | Uint8Array): unknown {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    if (status >= 200 && status <= 299) {
      return text === '' ? null : (JSON.parse(text) as unknown);
    }
    throw new AppException(failureMessage(status, text));
  }
}

/** Whether a decoded reply (or a field of one) is a JSON object, the only shape a record takes. */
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

export const apiClientProvider = valueProvider<ApiClient>('apiClientProvider', () => new ApiClient(defaultApiBase()));
