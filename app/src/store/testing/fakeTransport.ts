import { HttpError, type HttpClient, type HttpResponse } from '../../api/http';

export interface SeenRequest {
  method: string;
  url: string;
  body: unknown;
}

export type Route = (
  request: SeenRequest,
) => { status?: number; data?: unknown } | Promise<{ status?: number; data?: unknown }>;

/**
 * Replaces the client's transport with a scripted one: every request is recorded and answered by
 * `route`; a status of 400 or more is a failure, as from a server.
 */
export function fakeTransport(api: HttpClient) {
  const requests: SeenRequest[] = [];
  let route: Route = () => ({ data: {} });
  api.defaults.adapter = async (config) => {
    const request: SeenRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    };
    requests.push(request);
    const { status = 200, data = {} } = await route(request);
    const response: HttpResponse = { data, status, headers: {}, config };
    if (status >= 400)
      throw new HttpError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, response);
    return response;
  };
  return {
    requests,
    answer(next: Route) {
      route = next;
    },
    clear() {
      requests.length = 0;
    },
  };
}

/** A promise with its settle functions, to hold an answer back. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
