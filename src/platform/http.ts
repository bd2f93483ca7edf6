// The HTTP client: one fetch per request, answered when the whole body is in.

export interface HttpAnswer {
  status: number;
  /** The Content-Type header as sent, null when the answer has none. */
  contentType: string | null;
  body: Uint8Array;
}

/** A GET with no body and no headers of our own. Fails with fetch's error when no answer comes. */
export async function httpGet(url: string): Promise<HttpAnswer> {
  const response = await fetch(url, { method: 'GET' });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('Content-Type'), body };
}
