import {
  AUTH_REFRESH_CODES as REFRESH_CODES,
  HOST_FAILURE_CODES,
  SERVICE_FAILURE_CODES,
  type ActionFailureCode,
} from '../contract/failures';
import { newActionCallId } from '../contract/ids';
import { SPACE_UNAVAILABLE, type SpaceUnavailable } from '../contract/wire';
import { requestActionAuthRefresh, withFreshViewerAssertion } from './auth-refresh';
import { registerActionCall } from './call-registry';
import { SpaceActionError } from './errors';
import { pageAddress, parentFrame, postToParent } from './page-window';
import { spaceQueryCache } from './query';
import { parseRetryAfter } from './retry-after';

export { parseRetryAfter } from './retry-after';

/** Codes with which the service says the viewer's credential is stale. */
export const AUTH_REFRESH_CODES: ReadonlySet<string> = new Set(REFRESH_CODES);

// An answer may come from something other than our host and service; a code
// outside the vocabulary tells the screens nothing, so the error carries none.
const FAILURE_CODES: ReadonlySet<string> = new Set<ActionFailureCode>([
  ...SERVICE_FAILURE_CODES,
  ...HOST_FAILURE_CODES,
  ...REFRESH_CODES,
]);

export const SPACE_UNAVAILABLE_MESSAGE = 'Space is no longer available';
export const SESSION_REFRESHED_MESSAGE =
  'Your session has been refreshed. Reload the app to check whether your changes were saved before trying again.';

export interface ActionRequestInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}

/** Performs one HTTP exchange; in the page this is the bridge's request function. */
export type ActionRequestFunction = (url: string, init: ActionRequestInit) => Promise<Response>;

export interface SpaceActionClientOptions {
  endpoint?: string;
  fetch?: ActionRequestFunction;
}

export type SpaceActionCall = (args?: unknown) => Promise<unknown>;
export type SpaceActionCalls = { readonly [action: string]: SpaceActionCall };

// One flag for the page: once the space is gone, only a reload brings it back.
let spaceUnavailable = false;

// Every call after the space went away fails the way the one that found out
// did, code included: the screens tell this failure apart by its code.
function spaceGoneError(): SpaceActionError {
  return new SpaceActionError(SPACE_UNAVAILABLE_MESSAGE, { status: 404, code: 'space_unavailable' });
}

/** Clears the latch. Only a reload of the page does that in the page; tests use this instead. */
export function resetSpaceUnavailable(): void {
  spaceUnavailable = false;
}

export function assertSpaceAvailable(): void {
  if (spaceUnavailable) throw spaceGoneError();
}

export function markSpaceUnavailable(actionCallId: string): void {
  if (spaceUnavailable) return;
  spaceUnavailable = true;
  spaceQueryCache.cancelQueries().catch(() => undefined);
  const parent = parentFrame();
  const message: SpaceUnavailable = { type: SPACE_UNAVAILABLE, reason: 'space_unavailable', actionCallId };
  if (parent) postToParent(message, parent);
}

/** "./actions" against the page's address, without the page's query or fragment. */
export function resolveActionEndpoint(path: string): string {
  const href = pageAddress();
  if (href === '') return path;
  const bare = href.split('#')[0]!.split('?')[0]!;
  try {
    return new URL(path, bare).toString();
  } catch {
    // A page address nothing resolves against; the request function gets the path as it is.
    return path;
  }
}

export async function readErrorBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function isRetrySafeBody(body: unknown): boolean {
  return body !== null && typeof body === 'object' && (body as { retrySafe?: unknown }).retrySafe === true;
}

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

function errorCode(body: unknown): string | undefined {
  const code = member(member(body, 'error'), 'code');
  return typeof code === 'string' ? code : undefined;
}

function failureCode(body: unknown): ActionFailureCode | undefined {
  const code = errorCode(body);
  return code !== undefined && FAILURE_CODES.has(code) ? (code as ActionFailureCode) : undefined;
}

function bodyText(body: unknown): string {
  return typeof body === 'string' ? body : JSON.stringify(body);
}

function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status <= 299;
}

function errorMemberText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint') return String(error);
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

async function readResult(action: string, response: Response): Promise<unknown> {
  const value: unknown = JSON.parse(await response.text());
  if (value === null) throw new Error(`action ${action} answered null`);
  const error = member(value, 'error');
  if (error) throw new Error(`action ${action} error: ${errorMemberText(error)}`);
  return member(value, 'data');
}

function failWithSpaceUnavailable(actionCallId: string): never {
  markSpaceUnavailable(actionCallId);
  assertSpaceAvailable();
  // The latch is set now, so the line above always throws.
  throw spaceGoneError();
}

function isSpaceGone(response: Response, body: unknown): boolean {
  return response.status === 404 && errorCode(body) === 'space_unavailable';
}

export function createSpaceActionClient<Calls extends object = SpaceActionCalls>(
  options: SpaceActionClientOptions = {},
): Calls {
  const endpoint = options.endpoint ?? resolveActionEndpoint('./actions');
  const request: ActionRequestFunction = options.fetch ?? globalThis.fetch;

  const send = (url: string, action: string, args: unknown, actionCallId: string) =>
    request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-request-id': actionCallId },
      body: JSON.stringify({ action, args: args ?? {}, actionCallId }),
    });

  async function call(action: string, args: unknown): Promise<unknown> {
    assertSpaceAvailable();
    const actionCallId = newActionCallId();
    registerActionCall(actionCallId);
    const response = await send(endpoint, action, args, actionCallId);
    if (isSuccess(response)) return readResult(action, response);

    const body = await readErrorBody(response);
    if (isSpaceGone(response, body)) failWithSpaceUnavailable(actionCallId);
    const code = errorCode(body);
    if (code === undefined || !AUTH_REFRESH_CODES.has(code)) {
      throw new SpaceActionError(`action ${action} failed: ${response.status} ${bodyText(body)}`, {
        status: response.status,
        code: failureCode(body),
        retryAfterMs: parseRetryAfter(response),
        retrySafe: isRetrySafeBody(body),
      });
    }

    const refresh = await requestActionAuthRefresh(code);
    if (!isRetrySafeBody(body)) throw new SpaceActionError(SESSION_REFRESHED_MESSAGE, { status: 409 });
    const freshEndpoint = withFreshViewerAssertion(endpoint, refresh.iframeSrc);
    if (freshEndpoint === undefined) {
      throw new Error(`action ${action} auth refresh did not return a fresh viewer_assertion`);
    }
    assertSpaceAvailable();
    // The same id again: the service and the host treat the repeat as the same call.
    const repeat = await send(freshEndpoint, action, args, actionCallId);
    if (isSuccess(repeat)) return readResult(action, repeat);
    const body2 = await readErrorBody(repeat);
    if (isSpaceGone(repeat, body2)) failWithSpaceUnavailable(actionCallId);
    throw new SpaceActionError(`action ${action} failed after auth refresh: ${repeat.status} ${bodyText(body2)}`, {
      status: repeat.status,
      code: failureCode(body2),
      retryAfterMs: parseRetryAfter(repeat),
      retrySafe: isRetrySafeBody(body2),
    });
  }

  // Names that would make the client look like a pending result give nothing,
  // so that awaiting or returning the client from an async function is safe.
  const notActions = new Set(['then', 'catch', 'finally']);
  const calls = new Map<string, SpaceActionCall>();
  const target = Object.create(null) as object;
  return new Proxy(target, {
    get(_target, name) {
      if (typeof name !== 'string' || notActions.has(name)) return undefined;
      let operation = calls.get(name);
      if (!operation) {
        operation = (args?: unknown) => call(name, args);
        calls.set(name, operation);
      }
      return operation;
    },
  }) as Calls;
}
