export type HttpRequest = {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds; a longer wait rejects with a transport failure. */
  timeoutMs?: number;
};

export type HttpResponse = { status: number; body: Uint8Array };

/** Rejects only for transport failures (no connection, TLS, time-out). */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;
