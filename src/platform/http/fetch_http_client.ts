/*
 * Sends a request through `fetch` and reads the whole body into bytes; an HTTP error status still
 * resolves, while a time-out rejects.
 */
import type { HttpClient } from './http_client';

export function createFetchHttpClient(fetchImpl: typeof fetch = fetch): HttpClient {
  return async ({ method, url, headers, body, timeoutMs }) => {
    const res = await fetchImpl(url, {
      method,
      headers,
      body,
      signal: timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs),
    });
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  };
}
