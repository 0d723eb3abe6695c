// Wire types of the two channels between the page and the host frame, and the
// id generator both share. Fields are those the host and the page agree on;
// anything else on a message is ignored.

export type HeaderPair = [name: string, value: string];

export interface BundleReady {
  type: 'bundle:ready';
  epoch: string;
}
export interface BundleInitPort {
  type: 'bundle:init-port';
}
export interface BundlePortAttached {
  type: 'bundle:port-attached';
}

export interface HttpReq {
  type: 'http.req';
  id: string;
  method: string;
  path: string;
  headers: HeaderPair[];
  bodyB64: string;
}

export interface HttpRes {
  type: 'http.res';
  id: string;
  error?: unknown;
  status: number;
  headers?: HeaderPair[];
  bodyB64?: string;
}

export interface WsOpen {
  type: 'ws.open';
  id: string;
  path: string;
}
export interface WsSend {
  type: 'ws.send';
  id: string;
  dataB64: string;
  binary: boolean;
}
export interface WsClose {
  type: 'ws.close';
  id: string;
  code?: number;
  reason?: string;
}

export interface WsOpened {
  type: 'ws.opened';
  id: string;
}
export interface WsMessage {
  type: 'ws.message';
  id: string;
  dataB64?: string;
  binary?: boolean;
}
export interface WsClosed {
  type: 'ws.closed';
  id: string;
  code?: number;
  reason?: string;
}
export interface WsErrorMsg {
  type: 'ws.error';
  id: string;
}

export type PageToHost = HttpReq | WsOpen | WsSend | WsClose;
export type HostSocketEvent = WsOpened | WsMessage | WsClosed | WsErrorMsg;
export type HostToPage = HttpRes | HostSocketEvent;

/** The digits after the radix point of a random number, in base 36. */
export function randomDigits(): string {
  return Math.random().toString(36).slice(2);
}

/** Random digits, "-", then the clock in base 36: unique per page in practice. */
export function newId(): string {
  return `${randomDigits()}-${Date.now().toString(36)}`;
}
