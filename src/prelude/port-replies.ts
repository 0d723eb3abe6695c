import type { HostSocketEvent, HostToPage, HttpChunk, HttpEnd, HttpHead, HttpRes } from '../../contract/wire';
import type { PortState } from './state';

/**
 * The port's message handler. Each message is dealt with completely before the
 * next: socket events reach the page inside this call, while an HTTP exchange
 * resumes its caller in a later microtask. Nothing is ever answered from here.
 */
export function dispatchPortReply(state: PortState, data: unknown): void {
  if (typeof data !== 'object' || data === null) return;
  const msg = data as { type?: unknown; id?: unknown };
  if (typeof msg.id !== 'string') return;
  // Only compared: a type outside the protocol matches no case.
  switch (msg.type as HostToPage['type']) {
    case 'http.res': {
      const entry = state.pending.get(msg.id);
      if (!entry) return;
      // Removed first, so a reply handler that fails cannot leave the entry behind.
      state.pending.delete(msg.id);
      entry.complete(data as HttpRes);
      return;
    }
    // The parts of a streamed reply; only an exchange that asked for a
    // stream has handlers for them, and its entry lives until "http.end".
    case 'http.head':
      state.pending.get(msg.id)?.head?.(data as HttpHead);
      return;
    case 'http.chunk':
      state.pending.get(msg.id)?.chunk?.(data as HttpChunk);
      return;
    case 'http.end': {
      const entry = state.pending.get(msg.id);
      if (!entry) return;
      state.pending.delete(msg.id);
      entry.end?.(data as HttpEnd);
      return;
    }
    case 'ws.opened':
    case 'ws.message':
    case 'ws.closed':
    case 'ws.error':
      state.openWs.get(msg.id)?._handle(data as HostSocketEvent);
      return;
    default:
      return;
  }
}
