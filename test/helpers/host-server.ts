// What the host server's route suites share: a small space folder, a service
// that echoes what reached it, one running system per suite with a viewer
// who has visited its host page, and raw HTTP exchanges that fetch cannot make.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { DIST_HOST } from '../../build/paths';
import { createLogger } from '../../host/server/logger';
import { startHost, type HostSettings, type RunningHost } from '../../host/server/start';
import type { ActionContext, ActionDispatcher } from '../../service/interface';
import { startSystem, type RunningSystem } from './system';
import { visitHostPage, type Viewer } from './viewer';

export const SECRET = 'test-secret-for-host-server';

export const ECHO_ENVELOPE = JSON.stringify({ action: 'getAuthState', args: {}, actionCallId: 'call-1' });

export interface EchoDispatcher extends ActionDispatcher {
  readonly calls: { envelope: unknown; context: ActionContext }[];
}

/** Answers with what it was given, so the tests see exactly what reached the service. */
export function echoDispatcher(): EchoDispatcher {
  const calls: EchoDispatcher['calls'] = [];
  return {
    calls,
    async dispatch(envelope, context) {
      calls.push({ envelope, context });
      return { status: 200, body: { data: { envelope, viewerId: context.viewerId } }, headers: { 'x-echo': 'yes' } };
    },
  };
}

/** A space with two assets and, beside them, a file that must never be served. */
export async function makeSpaceDir(): Promise<string> {
  const spaceDir = await mkdtemp(join(tmpdir(), 'vokeltra-space-'));
  await writeFile(join(spaceDir, 'index.html'), '<!doctype html><p>page</p>');
  await mkdir(join(spaceDir, 'assets', 'img'), { recursive: true });
  await writeFile(join(spaceDir, 'assets', 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(spaceDir, 'assets', 'style.css'), 'p{}');
  await writeFile(join(spaceDir, 'secret.txt'), 'outside the assets');
  return spaceDir;
}

export interface ActionPost {
  assertion?: string;
  query?: string;
  contentType?: string;
  body?: string;
  /** The cookie header: the suite's viewer's unless given, none with null. */
  cookie?: string | null;
}

/** One suite's running system; its members are there once the suite's beforeAll has run. */
export class HostServerSuite {
  readonly dispatcher = echoDispatcher();
  system!: RunningSystem;
  spaceDir!: string;
  viewer!: Viewer;

  get actionsUrl(): string {
    return `${this.system.spaceUrl}actions`;
  }

  /** POSTs the echo envelope, or the given body, to the action route. */
  postAction(init: ActionPost = {}): Promise<Response> {
    const headers: Record<string, string> = { 'content-type': init.contentType ?? 'application/json' };
    if (init.assertion !== undefined) headers['x-viewer-assertion'] = init.assertion;
    const cookie = init.cookie === undefined ? this.viewer.cookie : init.cookie;
    if (cookie !== null) headers.cookie = cookie;
    const url =
      init.query === undefined
        ? this.actionsUrl
        : `${this.actionsUrl}?viewer_assertion=${encodeURIComponent(init.query)}`;
    return fetch(url, { method: 'POST', headers, body: init.body ?? ECHO_ENVELOPE });
  }
}

/** Starts a system over the echo service for the suite and stops it after. */
export function useHostServer(): HostServerSuite {
  const suite = new HostServerSuite();
  beforeAll(async () => {
    suite.spaceDir = await makeSpaceDir();
    suite.system = await startSystem({ spaceDir: suite.spaceDir, secret: SECRET, dispatcher: suite.dispatcher });
    suite.viewer = await visitHostPage(suite.system);
  });
  afterAll(async () => {
    await suite.system?.close();
    if (suite.spaceDir) await rm(suite.spaceDir, { recursive: true, force: true });
  });
  return suite;
}

/**
 * A host server of the test's own, over a fresh data folder, for what the
 * suite's shared server cannot show (its log, its start-up); stopped and its
 * folder removed when the test ends.
 */
export async function startOwnHost(spaceDir: string, settings: Partial<HostSettings> = {}): Promise<RunningHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-host-'));
  onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
  const host = await startHost({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    secret: SECRET,
    spaceDir,
    hostDir: DIST_HOST,
    logger: createLogger('silent'),
    ...settings,
  });
  onTestFinished(() => host.close());
  return host;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A GET with a Host header of our choosing, which fetch does not allow. */
export function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers: { host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** A GET of the path exactly as written: fetch would normalise its dot segments. */
export function rawGet(origin: string, path: string): Promise<RawAnswer> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends `bytes` as they are on a new connection and gives back the whole answer. */
export function rawExchange(origin: string, bytes: string): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(bytes));
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
  });
}
