import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from './chromium';

// A scripted host for the bridge: a host page whose sandboxed frame loads a
// loader document, which turns the page's markup into an object URL and moves
// itself there, so the page runs at "blob:null/<uuid>" exactly as in
// production. The host side does nothing by itself unless asked: tests decide
// when the port is handed over and what each reply says.

const BRIDGE_ENTRY = fixture('bridge-entry.ts');

export function fixture(name: string): string {
  return fileURLToPath(new URL(`../browser/fixtures/${name}`, import.meta.url));
}

const bundles = new Map<string, Promise<string>>();

/** The page script; by default the bridge alone, installed first as the page entry does. */
export function bundleScript(entry = BRIDGE_ENTRY): Promise<string> {
  let bundled = bundles.get(entry);
  bundled ??= build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  bundles.set(entry, bundled);
  return bundled;
}

function inlineScript(js: string): string {
  return js.replace(/<\/script/gi, '<\\/script');
}

export interface PageOptions {
  head?: string;
  body?: string;
  /** Runs before the bridge, in its own script element. */
  before?: string;
  /** Runs after the bridge, in the same script element, as the app would. */
  after?: string;
  /** Markup after the page's script. */
  tail?: string;
  /** The script's entry module, when not the bridge alone. */
  entry?: string;
}

export async function pageHtml(options: PageOptions = {}): Promise<string> {
  const script = await bundleScript(options.entry);
  const before = options.before ? `<script>${inlineScript(options.before)}</script>` : '';
  return (
    `<!doctype html><html><head><meta charset="utf-8">${options.head ?? ''}</head>` +
    `<body>${options.body ?? ''}${before}<script>${inlineScript(script)}\n${inlineScript(options.after ?? '')}</script>${options.tail ?? ''}</body></html>`
  );
}

const HOST_SCRIPT = `
(() => {
  const host = {
    ready: [], attached: 0, requests: [], ports: [], auto: false,
    respond: null,
    frame: () => document.querySelector('iframe').contentWindow,
    attach(options = {}) {
      const channel = new MessageChannel();
      const port = channel.port1;
      const index = host.ports.push(port) - 1;
      port.onmessage = (event) => {
        host.requests.push({ ...event.data, port: index });
        if (host.respond) {
          const reply = host.respond(event.data);
          if (reply) port.postMessage(reply);
        }
      };
      const transfer = options.noPort ? [] : [channel.port2];
      host.frame().postMessage({ type: 'bundle:init-port' }, '*', transfer);
      return host.ports.length - 1;
    },
    reply(message, portIndex = 0) { host.ports[portIndex].postMessage(message); },
    echo(req) {
      return {
        type: 'http.res', id: req.id, status: 200, bodyB64: req.bodyB64,
        headers: [['content-type', 'application/octet-stream'], ['x-method', req.method], ['x-path', req.path]],
      };
    },
  };
  window.__host = host;
  addEventListener('message', (event) => {
    const data = event.data;
    if (!data || typeof data !== 'object') return;
    if (data.type === 'bundle:ready') {
      host.ready.push(data.epoch);
      if (host.auto && host.ports.length === 0) host.attach();
    }
    if (data.type === 'bundle:port-attached') host.attached++;
  });
  if (new URLSearchParams(location.search).has('auto')) {
    host.auto = true;
    host.respond = host.echo;
  }
})();
`;

function hostPage(name: string): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><script>${HOST_SCRIPT}</script></head><body>` +
    `<iframe sandbox="allow-scripts allow-downloads allow-forms allow-popups" src="/loader/${name}"></iframe>` +
    `</body></html>`
  );
}

function loaderPage(html: string): string {
  const json = JSON.stringify(html).replace(/</g, '\\u003c');
  return (
    `<!doctype html><html><head><meta charset="utf-8"></head><body><script>` +
    `location.replace(URL.createObjectURL(new Blob([${json}], { type: 'text/html' })));` +
    `</script></body></html>`
  );
}

export interface Harness {
  origin: string;
  /** Registers a page; its host page is at the returned address. */
  addPage(html: string): string;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const pages = new Map<string, string>();
  let counter = 0;
  // A classic script that the page's parser must wait for, answered only
  // when the host page asks: it keeps the page's document loading for as long
  // as a test needs.
  const held: Array<() => void> = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/held.js') {
      held.push(() => res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.heldScriptRan = true;'));
      return;
    }
    if (url.pathname === '/release') {
      for (const release of held.splice(0)) release();
      res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    if (url.pathname === '/echo') {
      // An address of another origin for the page: the bridge must leave it to
      // the web view's own request function.
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        res.writeHead(200, {
          'access-control-allow-origin': '*',
          // Preflights too: a library's JSON call asks first.
          'access-control-allow-headers': '*',
          'content-type': 'text/plain',
        });
        res.end(Buffer.concat(chunks));
      });
      return;
    }
    const [, kind, name] = url.pathname.split('/');
    const html = name ? pages.get(name) : undefined;
    if (html === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(kind === 'host' ? hostPage(name!) : loaderPage(html));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    addPage(html) {
      const name = `p${++counter}`;
      pages.set(name, html);
      return `${origin}/host/${name}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The page's frame once it runs at its object-URL address. */
export async function pageFrame(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url().startsWith('blob:null/'));
    if (frame) {
      await frame.waitForLoadState('domcontentloaded');
      return frame;
    }
    await page.waitForEvent('framenavigated');
  }
}

export interface HttpReqSeen {
  type: string;
  id: string;
  method: string;
  path: string;
  headers: Array<[string, string]>;
  bodyB64: string;
  /** Which of the host's ports it came in on, in the order they were handed over. */
  port: number;
}

/** Every port message the host has received, in arrival order. */
export function hostRequests(page: Page): Promise<HttpReqSeen[]> {
  return page.evaluate(() => (window as unknown as { __host: { requests: HttpReqSeen[] } }).__host.requests);
}

export const bytesOf = (b64: string): Buffer => Buffer.from(b64, 'base64');

export interface Opened {
  page: Page;
  frame: Frame;
}

/** Opens a page under the scripted host; `auto` attaches and echoes every request. */
export async function openPage(
  browser: Browser,
  harness: Harness,
  html: string,
  options: { auto?: boolean; fakeClock?: boolean } = {},
): Promise<Opened> {
  const page = await browser.newPage();
  if (options.fakeClock) await page.clock.install();
  await page.goto(harness.addPage(html) + (options.auto ? '?auto' : ''));
  const frame = await pageFrame(page);
  return { page, frame };
}

export interface ScriptedHostSuite {
  readonly browser: Browser;
  readonly harness: Harness;
  /** The plain bridge page, built once for the suite. */
  readonly html: string;
  /** Opens the plain page under the scripted host; closed after the test. */
  open(options?: { auto?: boolean; fakeClock?: boolean }): Promise<Opened>;
  /** Closes a page the test opened itself after the test. */
  track(page: Page): void;
}

/**
 * One Chromium and one scripted host for a test file, with the pages each
 * test opens closed after it.
 */
export function useScriptedHost(): ScriptedHostSuite {
  let browser: Browser | undefined;
  let harness: Harness | undefined;
  let html: string | undefined;
  let opened: Page[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
    harness = await startHarness();
    html = await pageHtml();
  });
  afterEach(async () => {
    await Promise.all(opened.map((page) => page.close()));
    opened = [];
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the scripted host is not set up yet');
    return value;
  };
  return {
    get browser() {
      return ready(browser);
    },
    get harness() {
      return ready(harness);
    },
    get html() {
      return ready(html);
    },
    async open(options = {}) {
      const result = await openPage(ready(browser), ready(harness), ready(html), options);
      opened.push(result.page);
      return result;
    },
    track(page) {
      opened.push(page);
    },
  };
}

export { launchChromium };
