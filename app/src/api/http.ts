// A small HTTP client over fetch (the browser's, React Native's and Node's alike): JSON both ways, or
// raw bytes; a failed request rejects with an HttpError that carries the server's answer when
// there was one, so that screens read `response.status` and `response.data.error` as they come.

export type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';

export interface RequestConfig {
  method?: Method;
  /** Relative to `baseURL` unless absolute. */
  url?: string;
  baseURL?: string;
  headers?: Record<string, string>;
  /** Sent as JSON (a string or bytes as they are). */
  data?: unknown;
  /** Milliseconds until the request is given up (ECONNABORTED); none by default. */
  timeout?: number;
  /** `arraybuffer` answers the body's bytes; otherwise JSON when it parses, else its text. */
  responseType?: 'json' | 'arraybuffer';
  /** Set by the caller for its own hooks; never sent. */
  mark?: string;
}

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  /** Names in lower case. */
  headers: Record<string, string>;
  config: RequestConfig;
}

export type HttpErrorCode = 'ERR_BAD_REQUEST' | 'ERR_BAD_RESPONSE' | 'ERR_NETWORK' | 'ECONNABORTED' | (string & {});

export class HttpError<T = unknown> extends Error {
  readonly isHttpError = true;
  constructor(
    message: string,
    readonly code?: HttpErrorCode,
    readonly config?: RequestConfig,
    /** The server's answer; none when no answer came. */
    readonly response?: HttpResponse<T>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function isHttpError<T = { error?: unknown }>(error: unknown): error is HttpError<T> {
  return typeof error === 'object' && error !== null && (error as { isHttpError?: unknown }).isHttpError === true;
}

/** Sends one request; answers the response whatever its status (the client judges it). */
export type Adapter = (config: RequestConfig) => Promise<HttpResponse>;

export function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** A copy with `name` set (any other spelling of it dropped), or removed when `value` is null. */
export function withHeader(headers: Record<string, string> | undefined, name: string, value: string | null) {
  const next: Record<string, string> = {};
  for (const [key, v] of Object.entries(headers ?? {})) if (key.toLowerCase() !== name.toLowerCase()) next[key] = v;
  if (value !== null) next[name] = value;
  return next;
}

function fullUrl({ baseURL, url = '' }: RequestConfig): string {
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(url) || !baseURL) return url;
  return `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

function encodeBody(data: unknown): BodyInit | undefined {
  if (data === undefined) return undefined;
  if (typeof data === 'string' || data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data as BodyInit;
  return JSON.stringify(data);
}

async function decodeBody(answer: Response, responseType: RequestConfig['responseType']): Promise<unknown> {
  if (responseType === 'arraybuffer') return answer.arrayBuffer();
  const text = await answer.text();
  if (!text) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The transport of every request unless one is set in its place (tests do). */
export const fetchAdapter: Adapter = async (config) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer = config.timeout
    ? setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, config.timeout)
    : null;
  try {
    const body = encodeBody(config.data);
    let answer: Response;
    try {
      answer = await fetch(fullUrl(config), {
        method: (config.method ?? 'get').toUpperCase(),
        headers: config.headers,
        body,
        signal: controller.signal,
      });
    } catch (err) {
      if (timedOut) throw new HttpError(`timeout of ${config.timeout}ms exceeded`, 'ECONNABORTED', config);
      throw new HttpError(err instanceof Error && err.message ? err.message : 'Network Error', 'ERR_NETWORK', config);
    }
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let data: unknown;
    try {
      data = await decodeBody(answer, config.responseType);
    } catch {
      if (timedOut) throw new HttpError(`timeout of ${config.timeout}ms exceeded`, 'ECONNABORTED', config);
      throw new HttpError('Network Error', 'ERR_NETWORK', config);
    }
    return { data, status: answer.status, headers, config };
  } finally {
    if (timer) clearTimeout(timer);
  }
};

type CallConfig = Omit<RequestConfig, 'method' | 'url' | 'data'>;

export interface HttpClientHooks {
  /** Runs as each request leaves, on its own copy of the request. */
  beforeRequest?: (config: RequestConfig) => Promise<RequestConfig> | RequestConfig;
  /** Runs on each failure; answers a response in its place or rejects. */
  onFailure?: (error: unknown) => Promise<HttpResponse>;
}

export function createHttpClient(defaults: { baseURL?: string; headers?: Record<string, string> }) {
  const client = {
    /** Read as each request leaves: tests set `adapter`, and point `baseURL` at a server of their own. */
    defaults: { ...defaults, headers: { ...defaults.headers }, adapter: fetchAdapter as Adapter },
    hooks: {} as HttpClientHooks,

    async request<T = unknown>(given: RequestConfig): Promise<HttpResponse<T>> {
      const merged: RequestConfig = {
        ...given,
        baseURL: given.baseURL ?? client.defaults.baseURL,
        headers: { ...client.defaults.headers, ...given.headers },
      };
      try {
        const config = client.hooks.beforeRequest ? await client.hooks.beforeRequest(merged) : merged;
        const response = await client.defaults.adapter(config);
        if (response.status < 200 || response.status > 299) {
          const code = response.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
          throw new HttpError(`Request failed with status code ${response.status}`, code, config, response);
        }
        return response as HttpResponse<T>;
      } catch (err) {
        if (!client.hooks.onFailure) throw err;
        return (await client.hooks.onFailure(err)) as HttpResponse<T>;
      }
    },
    get: <T = unknown>(url: string, config?: CallConfig & { data?: unknown }) =>
      client.request<T>({ ...config, method: 'get', url }),
    delete: <T = unknown>(url: string, config?: CallConfig & { data?: unknown }) =>
      client.request<T>({ ...config, method: 'delete', url }),
    post: <T = unknown>(url: string, data?: unknown, config?: CallConfig) =>
      client.request<T>({ ...config, method: 'post', url, data }),
    put: <T = unknown>(url: string, data?: unknown, config?: CallConfig) =>
      client.request<T>({ ...config, method: 'put', url, data }),
    patch: <T = unknown>(url: string, data?: unknown, config?: CallConfig) =>
      client.request<T>({ ...config, method: 'patch', url, data }),
  };
  return client;
}

export type HttpClient = ReturnType<typeof createHttpClient>;
