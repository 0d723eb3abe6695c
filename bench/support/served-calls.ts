// What the server did with each POST it answered, seen from inside the
// process that serves it: when the request came in, when its answer was
// written, and the password hashes the service ran meanwhile. Times are
// milliseconds since the epoch, so that they line up with the browser's
// `performance.timeOrigin + performance.now()` on the same machine.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import { PASSWORD_HASH_CHANNEL, type PasswordHashTiming } from '../../service/passwords';

export interface ServedCall {
  url: string;
  startedAt: number;
  finishedAt: number;
  /** Durations of the password hashes that ran while the call was open. */
  hashes: number[];
}

export interface ServedCallLog {
  /** The calls finished since the last take, in the order they finished. */
  take(): ServedCall[];
  close(): void;
}

const REQUEST_START = 'http.server.request.start';
const RESPONSE_FINISH = 'http.server.response.finish';

const epochNow = () => performance.timeOrigin + performance.now();

export function watchServedCalls(): ServedCallLog {
  const open = new Map<IncomingMessage, ServedCall>();
  let finished: ServedCall[] = [];

  const onStart = (message: unknown) => {
    const { request } = message as { request: IncomingMessage };
    if (request.method !== 'POST') return;
    open.set(request, { url: request.url ?? '', startedAt: epochNow(), finishedAt: Number.NaN, hashes: [] });
  };
  const onFinish = (message: unknown) => {
    const { request } = message as { request: IncomingMessage };
    const call = open.get(request);
    if (!call) return;
    open.delete(request);
    call.finishedAt = epochNow();
    finished.push(call);
  };
  // A hash belongs to the calls that were already open when it began.
  const onHash = (message: unknown) => {
    const { ms } = message as PasswordHashTiming;
    const began = epochNow() - ms;
    for (const call of open.values()) if (call.startedAt <= began) call.hashes.push(ms);
  };

  subscribe(REQUEST_START, onStart);
  subscribe(RESPONSE_FINISH, onFinish);
  subscribe(PASSWORD_HASH_CHANNEL, onHash);
  return {
    take() {
      const taken = finished;
      finished = [];
      return taken;
    },
    close() {
      unsubscribe(REQUEST_START, onStart);
      unsubscribe(RESPONSE_FINISH, onFinish);
      unsubscribe(PASSWORD_HASH_CHANNEL, onHash);
    },
  };
}
