// What the host server and the action service say to each other. The host
// server authenticates the viewer and parses the HTTP envelope; the service
// runs the named action and tells the server what changed.
import type { QueryInvalidation } from '../contract/wire';

export interface ActionContext {
  /** The space whose actions route was called. */
  spaceSlug: string;
  /** The viewer id proven by the viewer assertion. */
  viewerId: string;
  /** The network address the request came from, as the host server saw it: what sign-ins are counted by per client. */
  clientAddress: string;
  /** Request id of the HTTP exchange, for logs. */
  requestId: string;
  /** The accounts the browser signed in to before, proven by its device cookies. None when absent. */
  devices?: readonly TrustedDevice[];
}

/**
 * A browser's proof, checked by the host server, that it signed in to an
 * account before: the account's e-mail key and the nonce of its device cookie.
 */
export interface TrustedDevice {
  account: string;
  nonce: string;
}

/** The HTTP answer the server writes back as it is. */
export interface ActionReply {
  status: number;
  body: unknown;
  /** `body` already written as JSON in UTF-8, when the service had it at hand. */
  bodyJson?: Buffer;
  headers?: Record<string, string>;
  /** A sign-in succeeded for this account (its e-mail key): the browser is given a device cookie for it. */
  signedIn?: { account: string };
}

export interface ActionDispatcher {
  /** `envelope` is the parsed JSON body, not yet validated: `{action, args, actionCallId}`. */
  dispatch(envelope: unknown, context: ActionContext): Promise<ActionReply>;
}

/** An invalidation as the bus carries it, with the viewer whose call caused it. */
export interface SpaceInvalidation extends QueryInvalidation {
  /** Only this viewer is told the call id: to the others it would name someone else's write. */
  originViewerId?: string | null;
}

export type InvalidationListener = (invalidation: SpaceInvalidation) => void;

/** Fans invalidations out to every viewer of a space, on every server instance. */
export interface InvalidationBus {
  publish(spaceSlug: string, invalidation: SpaceInvalidation): Promise<void>;
  subscribe(spaceSlug: string, listener: InvalidationListener): () => void;
  close(): Promise<void>;
}

export interface ActionServiceOptions {
  /** Folder for the SQLite file when no database URL is given. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  logger?: {
    info(obj: object, msg?: string): void;
    warn(obj: object, msg?: string): void;
    error(obj: object, msg?: string): void;
  };
}

export interface ActionService {
  dispatcher: ActionDispatcher;
  invalidations: InvalidationBus;
  /** True when the database answers a trivial query; for health checks. */
  isDatabaseReachable(): Promise<boolean>;
  /** True once a SuperAdmin exists: the install is no longer waiting for its first one. */
  hasSuperAdmin(): Promise<boolean>;
  close(): Promise<void>;
}
