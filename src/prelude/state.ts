import type { Capability, HostSocketEvent, HttpChunk, HttpEnd, HttpHead, HttpRes } from '../../contract/wire';

/** Reply handlers of one posted exchange; the port reply dispatch calls them by id. */
export interface ExchangeHandlers {
  /** A whole reply, or a failure before any head. Ends the exchange. */
  complete(reply: HttpRes): void;
  head?(message: HttpHead): void;
  chunk?(message: HttpChunk): void;
  /** The end of a streamed body, with its error when it broke off. Ends the exchange. */
  end?(message: HttpEnd): void;
}

export type PendingExchange = ExchangeHandlers;

/** What the port reply dispatch needs of a socket: its handler for host events. */
export interface RoutedSocket {
  _handle(msg: HostSocketEvent): void;
}

/** The port and its registries: one per page, living as long as the page. */
export interface PortState {
  port: MessagePort | null;
  /** Completes with the port at attach; never fails, never times out. */
  readonly portReady: Promise<MessagePort>;
  readonly pending: Map<string, PendingExchange>;
  readonly openWs: Map<string, RoutedSocket>;
  /** What the host offered with the port; empty until then, and for a host that offers nothing. */
  capabilities: ReadonlySet<Capability>;
}

export interface PortStateControl {
  state: PortState;
  /** Sets the port once and releases everything waiting on `portReady`. */
  attach(port: MessagePort, capabilities?: ReadonlySet<Capability>): void;
}

export function createPortState(): PortStateControl {
  let release!: (port: MessagePort) => void;
  const portReady = new Promise<MessagePort>((resolve) => {
    release = resolve;
  });
  const state: PortState = { port: null, portReady, pending: new Map(), openWs: new Map(), capabilities: new Set() };
  return {
    state,
    attach(port, capabilities = new Set()) {
      state.capabilities = capabilities;
      state.port = port;
      release(port);
    },
  };
}

/**
 * The port, at once when it is attached. Callers that get it synchronously post
 * within their own call, which keeps posts in call order once the port is there.
 */
export function portNow(state: PortState): MessagePort | Promise<MessagePort> {
  return state.port ?? state.portReady;
}
