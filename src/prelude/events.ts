// Small helpers the replaced classes share for calling their handler
// properties. A handler that throws is reported the way the web view reports
// a failing event listener, and the handlers after it still run.

export function reportHandlerError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else
    setTimeout(() => {
      throw error;
    });
}

/** Calls `handler` on `target` when it is a function, with the given arguments. */
export function callHandler(target: unknown, handler: unknown, ...args: unknown[]): void {
  if (typeof handler !== 'function') return;
  try {
    Reflect.apply(handler, target, args);
  } catch (error) {
    reportHandlerError(error);
  }
}

/** A "message" event; the web view's own class when it has one. */
export function messageEvent(data: unknown, { type = 'message', lastEventId = '' } = {}): Event {
  if (typeof MessageEvent === 'function') return new MessageEvent(type, { data, lastEventId });
  return Object.assign(new Event(type), { data, lastEventId });
}

/** A "close" event with its code, reason and clean-close mark. */
export function closeEvent(code: number, reason: string, wasClean: boolean): Event {
  if (typeof CloseEvent === 'function') return new CloseEvent('close', { code, reason, wasClean });
  return Object.assign(new Event('close'), { code, reason, wasClean });
}

// The web view's own listener registration, taken when the bridge loads and
// before any later script wraps it. The bridge listens to its own abort
// signals with it: code that counts a page's pending work by wrapping
// `addEventListener` (a change-detection zone does) would otherwise count
// the bridge's private listeners as the page's and misjudge when it settles.
const nativeAddListener = EventTarget.prototype.addEventListener;
const nativeRemoveListener = EventTarget.prototype.removeEventListener;

export function listenQuietly(target: EventTarget, type: string, listener: (event: Event) => void, once = false): void {
  Reflect.apply(nativeAddListener, target, [type, listener, { once }]);
}

export function unlistenQuietly(target: EventTarget, type: string, listener: (event: Event) => void): void {
  Reflect.apply(nativeRemoveListener, target, [type, listener]);
}
