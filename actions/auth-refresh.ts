import { newActionCallId } from '../contract/ids';
import {
  AUTH_REFRESH_REQUIRED,
  AUTH_REFRESH_RESULT,
  type AuthRefreshRequired,
  type AuthRefreshSucceeded,
} from '../contract/wire';
import { pageAddress, pageWindow, parentFrame, postToParent } from './page-window';

export const AUTH_REFRESH_TIMEOUT_MS = 10000;
/** Base for parsing addresses when the page has none; never contacted. */
export const FALLBACK_PARSE_BASE = 'https://space-page.invalid/';

export const AUTH_REFRESH_UNAVAILABLE = 'space action auth refresh is unavailable';
export const AUTH_REFRESH_TIMED_OUT = 'space action auth refresh timed out';
export const AUTH_REFRESH_FAILED = 'space action auth refresh failed';

function matchingResult(data: unknown, requestId: string): Record<string, unknown> | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const message = data as Record<string, unknown>;
  return message.type === AUTH_REFRESH_RESULT && message.requestId === requestId ? message : undefined;
}

/**
 * Asks the host frame to renew the viewer's credential and waits for its
 * answer. The listener goes in before the request is posted, so an answer
 * that comes back at once is not missed. Only the parent frame may answer.
 * The answer is handed on as it came: its `iframeSrc` is checked where it is
 * used (`withFreshViewerAssertion`).
 */
export function requestActionAuthRefresh(reason: string): Promise<AuthRefreshSucceeded> {
  const requestId = `refresh-${newActionCallId()}`;
  const win = pageWindow();
  const parent = parentFrame(win);
  if (!win || !parent || typeof win.addEventListener !== 'function') {
    return Promise.reject(new Error(AUTH_REFRESH_UNAVAILABLE));
  }

  return new Promise<AuthRefreshSucceeded>((resolve, reject) => {
    const cleanUp = () => {
      clearTimeout(timer);
      win.removeEventListener('message', onMessage);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== parent) return;
      const result = matchingResult(event.data, requestId);
      if (!result) return;
      cleanUp();
      if (result.ok === true) {
        resolve(result as unknown as AuthRefreshSucceeded);
        return;
      }
      const error = result.error;
      reject(new Error(typeof error === 'string' && error !== '' ? error : AUTH_REFRESH_FAILED));
    };
    const timer = setTimeout(() => {
      cleanUp();
      reject(new Error(AUTH_REFRESH_TIMED_OUT));
    }, AUTH_REFRESH_TIMEOUT_MS);

    win.addEventListener('message', onMessage);
    const stillFramed = parentFrame(win);
    if (!stillFramed) {
      cleanUp();
      reject(new Error(AUTH_REFRESH_UNAVAILABLE));
      return;
    }
    const request: AuthRefreshRequired = { type: AUTH_REFRESH_REQUIRED, reason, requestId };
    postToParent(request, stillFramed);
  });
}

function parseAgainst(address: string, base: string): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}

/**
 * The endpoint with the fresh "viewer_assertion" copied from the frame's new
 * address, or none when that address carries no usable assertion.
 */
export function withFreshViewerAssertion(endpoint: string, frameSource: unknown): string | undefined {
  if (typeof frameSource !== 'string' || frameSource === '') return undefined;
  const base = pageAddress() || FALLBACK_PARSE_BASE;
  const source = parseAgainst(frameSource, base);
  const assertion = source?.searchParams.get('viewer_assertion');
  if (!assertion) return undefined;
  const target = parseAgainst(endpoint, base);
  if (!target) return undefined;
  // set() keeps the first occurrence's place and drops any others.
  target.searchParams.set('viewer_assertion', assertion);
  return target.toString();
}
