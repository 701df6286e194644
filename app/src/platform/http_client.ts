/**
 * HTTP port. Everything above `platform/` sends requests through this interface, so tests can run
 * the real adapter against a local server and a native shell can hand in its own client.
 *
 * `send` throws on a transport failure or an expired time-out; status codes are returned as they are
 * (the callers decide that only 200 is success).
 */
export type HeaderList = ReadonlyArray<readonly [string, string]>;

export interface HttpRequest {
  readonly url: string;
  readonly method?: "POST" | "GET";
  /** Sent in this order. */
  readonly headers: HeaderList;
  /** A JSON text (sent as UTF-8) or a multipart form (the client sets its boundary). */
  readonly body?: string | FormData;
  /** Limit for the complete exchange (connect, send, read the whole body); none waits as long as the client does. */
  readonly timeoutMs?: number;
  /** Called while a multipart body is sent, where the platform reports it. */
  readonly onUploadProgress?: (sentBytes: number, totalBytes: number) => void;
  /**
   * Called as the answer's body arrives, with all of its text so far; the time-out still covers
   * the whole body. The complete text is the response's `body` as ever.
   */
  readonly onBodyText?: (received: string) => void;
}

export interface HttpResponse {
  readonly status: number;
  /** The body decoded as UTF-8 text. */
  readonly body: string;
  readonly contentType: string;
}

export interface HttpBinaryResponse {
  readonly status: number;
  readonly body: Blob;
  readonly contentType: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  sendForBlob(request: HttpRequest): Promise<HttpBinaryResponse>;
}

/** The JSON content type gains its charset parameter here, as an HTTP client would add it. */
export function wireHeaders(request: HttpRequest): [string, string][] {
  return request.headers.map(([name, value]) => {
    if (
      typeof request.body === "string" &&
      name.toLowerCase() === "content-type" &&
      value.trim().toLowerCase() === "application/json"
    ) {
      return [name, `${value}; charset=utf-8`];
    }
    return [name, value];
  });
}

function xhrAvailable(): boolean {
  return typeof XMLHttpRequest !== "undefined";
}

/** Multipart upload through XMLHttpRequest, the one browser API that reports upload progress. */
function sendWithProgress(
  request: HttpRequest,
  responseType: "text" | "blob",
): Promise<{
  status: number;
  body: string | Blob;
  contentType: string;
}> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method ?? "POST", request.url);
    xhr.responseType = responseType;
    for (const [name, value] of wireHeaders(request)) xhr.setRequestHeader(name, value);
    if (request.timeoutMs !== undefined) xhr.timeout = request.timeoutMs;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) request.onUploadProgress?.(event.loaded, event.total);
    };
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        body: xhr.response as string | Blob,
        contentType: xhr.getResponseHeader("content-type") ?? "",
      });
    xhr.onerror = () => reject(new TypeError("Network request failed"));
    xhr.ontimeout = () => reject(new DOMException("The operation timed out.", "TimeoutError"));
    xhr.onabort = () => reject(new DOMException("The operation was aborted.", "AbortError"));
    xhr.send(request.body ?? null);
  });
}

/** The body as UTF-8 text, read piece by piece; `onText` hears the text so far after each piece. */
async function readProgressively(response: Response, onText: (received: string) => void): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text;
    if (value.length === 0) continue;
    text += value;
    try {
      onText(text);
    } catch (error) {
      // A listener's fault must not cost the answer.
      console.log(`Error in body listener: ${String(error)}`);
    }
  }
}

/** From this length a text body goes to fetch as a Blob of its UTF-8 bytes (see `fetchBody`). */
export const BLOB_BODY_FROM_LENGTH = 64 * 1024;

/**
 * The body as fetch takes it. A long text (a whole conversation in a session update) costs the
 * page about half the main-thread time as a Blob of the same bytes: the browser hands the Blob's
 * data on instead of copying the text again for the service worker and the network. The bytes,
 * their length and the headers are the same; only a request that names its content type takes
 * this path, as fetch would add one for a bare text.
 */
export function fetchBody(request: HttpRequest): string | FormData | Blob | undefined {
  const { body } = request;
  if (typeof body !== "string" || body.length < BLOB_BODY_FROM_LENGTH) return body;
  const typed = request.headers.some(([name]) => name.toLowerCase() === "content-type");
  return typed ? new Blob([body]) : body;
}

export class FetchHttpClient implements HttpClient {
  private async exchange<T>(request: HttpRequest, read: (response: Response) => Promise<T>) {
    const signal = request.timeoutMs !== undefined ? AbortSignal.timeout(request.timeoutMs) : undefined;
    const response = await fetch(request.url, {
      method: request.method ?? "POST",
      headers: wireHeaders(request),
      body: fetchBody(request),
      signal,
      cache: "no-store",
    });
    // The signal stays attached while the body is read, so the limit covers the whole response.
    const body = await read(response);
    return { status: response.status, body, contentType: response.headers.get("content-type") ?? "" };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.onUploadProgress && request.body instanceof FormData && xhrAvailable()) {
      const result = await sendWithProgress(request, "text");
      return { ...result, body: result.body as string };
    }
    const onBodyText = request.onBodyText;
    if (onBodyText) return this.exchange(request, (response) => readProgressively(response, onBodyText));
    return this.exchange(request, (response) => response.text());
  }

  async sendForBlob(request: HttpRequest): Promise<HttpBinaryResponse> {
    return this.exchange(request, (response) => response.blob());
  }
}

const defaultClient: HttpClient = new FetchHttpClient();
let client: HttpClient = defaultClient;

/** Whether requests go through the browser's own fetch (no other client was handed in). */
export function usesDefaultHttpClient(): boolean {
  return client === defaultClient;
}

export function httpClient(): HttpClient {
  return client;
}

/** Hands in another adapter (tests, a native shell). */
export function setHttpClient(next: HttpClient): void {
  client = next;
}
