// The HTTP client: one fetch per request, answered when the whole body is in.
import { Platform } from 'react-native';

export interface HttpAnswer {
  status: number;
  /** The Content-Type header as sent, null when the answer has none. */
  contentType: string | null;
  body: Uint8Array;
}

/**
 * A browser lets GETs of one address wait on one another in its HTTP cache (Chromium for up to
 * 20 s), so one request that hangs would hold up the other panels' requests and those of the next
 * refresh. No answer is ever reused, so browsers leave their cache out. React Native's fetch would
 * add a "_=" query key for this mode instead; it has no such wait.
 */
function requestInit(): RequestInit {
  return Platform.OS === 'web' ? { method: 'GET', cache: 'no-store' } : { method: 'GET' };
}

/** A GET with no body and no headers of our own. Fails with fetch's error when no answer comes. */
export async function httpGet(url: string): Promise<HttpAnswer> {
  const response = await fetch(url, requestInit());
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('Content-Type'), body };
}
