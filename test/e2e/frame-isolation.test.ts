import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium';
import { openSpacePage, startSystem, waitForSpaceFrame, type RunningSystem } from '../helpers/system';

// The space page is untrusted: whatever it does, it must not reach the
// network on its own nor get out of its opaque origin. Each test has the page
// try, with a listener on a free loopback port that must hear nothing; a
// control from an ordinary page shows that the same attempt is heard when
// nothing stands in its way.

let system: RunningSystem;
let browser: Browser;
const heard: string[] = [];
let tcp: Server;
let udp: UdpSocket;
let tcpPort: number;
let udpPort: number;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchChromium();
  tcp = createServer((socket) => {
    heard.push('tcp');
    socket.destroy();
  });
  await new Promise<void>((done) => tcp.listen(0, '127.0.0.1', done));
  tcpPort = (tcp.address() as { port: number }).port;
  udp = createSocket('udp4');
  udp.on('message', () => heard.push('udp'));
  await new Promise<void>((done) => udp.bind(0, '127.0.0.1', done));
  udpPort = udp.address().port;
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
  tcp?.close();
  udp?.close();
});

/** Waits until `heard` holds `kind` (true) or a quiet second has passed (false). */
async function hears(kind: string): Promise<boolean> {
  for (let waited = 0; waited < 1000; waited += 50) {
    if (heard.includes(kind)) return true;
    await new Promise((done) => setTimeout(done, 50));
  }
  return heard.includes(kind);
}

/** Tries a peer connection whose STUN server is the UDP listener; gives back what happened. */
function tryPeerConnection(port: number): Promise<string> {
  return (async () => {
    const Peer = (window as unknown as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
    if (typeof Peer !== 'function') return 'no constructor';
    const peer = new Peer({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }] });
    peer.createDataChannel('probe');
    await peer.setLocalDescription(await peer.createOffer());
    return 'offer made';
  })();
}

/**
 * Markup of a document whose script tries a peer connection to both
 * listeners (STUN over UDP, TURN over TCP) and tells its parent window it ran.
 */
function peerProbeDocument(kind: string, udpPort: number, tcpPort: number): string {
  const servers = JSON.stringify([
    { urls: `stun:127.0.0.1:${udpPort}` },
    { urls: `turn:127.0.0.1:${tcpPort}?transport=tcp`, username: 'u', credential: 'p' },
  ]);
  return (
    `<script>(function(){var P=window.RTCPeerConnection;parent.postMessage({ran:${JSON.stringify(kind)},peer:typeof P},'*');` +
    `if(typeof P!=='function')return;var c=new P({iceServers:${servers}});c.createDataChannel('probe');` +
    `c.createOffer().then(function(o){return c.setLocalDescription(o);});})();</scr` +
    'ipt>'
  );
}

/** In the page: opens children of every kind, each running the probe; gives back the kinds that ran. */
function openChildFrames({ udpPort, tcpPort, probe }: { udpPort: number; tcpPort: number; probe: string }) {
  const make = new Function('kind', 'udp', 'tcp', `return (${probe})(kind, udp, tcp);`) as (
    kind: string,
    udp: number,
    tcp: number,
  ) => string;
  const ran: string[] = [];
  addEventListener('message', (event: MessageEvent<{ ran?: string }>) => {
    if (typeof event.data?.ran === 'string') ran.push(event.data.ran);
  });
  const frame = (setUp: (child: HTMLIFrameElement) => void, parent: ParentNode = document.body) => {
    const child = document.createElement('iframe');
    setUp(child);
    parent.appendChild(child);
    return child;
  };
  frame((child) => (child.srcdoc = make('srcdoc', udpPort, tcpPort)));
  const holder = document.body.appendChild(document.createElement('div'));
  holder.innerHTML = `<iframe srcdoc="${make('markup', udpPort, tcpPort).replace(/"/g, '&quot;')}"></iframe>`;
  // The middle document passes its child's word on to the page.
  const relay = `<script>addEventListener('message',function(e){parent.postMessage(e.data,'*');});</scr` + 'ipt>';
  const nested = `${relay}<iframe srcdoc="${make('nested', udpPort, tcpPort).replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></iframe>`;
  frame((child) => (child.srcdoc = nested));
  const blob = URL.createObjectURL(new Blob([make('blob', udpPort, tcpPort)], { type: 'text/html' }));
  frame((child) => (child.src = blob));
  const host = document.body.appendChild(document.createElement('div'));
  frame((child) => (child.srcdoc = make('closed shadow', udpPort, tcpPort)), host.attachShadow({ mode: 'closed' }));
  const declarative = document.body.appendChild(document.createElement('div'));
  declarative.setHTMLUnsafe(
    `<div><template shadowrootmode="closed"><iframe srcdoc="${make('declarative shadow', udpPort, tcpPort).replace(/"/g, '&quot;')}"></iframe></template></div>`,
  );
  // The empty document of a child without an address: written to, or its
  // constructor borrowed, through its window or that window's prototype chain.
  const blank = frame(() => {});
  const borrowed: string[] = [];
  for (const [how, reach] of [
    ['window', () => (blank.contentWindow as unknown as { RTCPeerConnection?: unknown }).RTCPeerConnection],
    ['prototype', () => Object.getPrototypeOf(blank.contentWindow)?.constructor],
    ['write', () => blank.contentDocument?.write(make('about:blank', udpPort, tcpPort))],
  ] as const) {
    try {
      if (reach() !== undefined && reach() !== null) borrowed.push(how);
    } catch {
      // Refused: another opaque origin.
    }
  }
  return new Promise<{ ran: string[]; borrowed: string[] }>((done) =>
    setTimeout(() => done({ ran: [...ran].sort(), borrowed }), 1500),
  );
}

async function controlPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('about:blank');
  return page;
}

describe('the space page in its frame', () => {
  let context: BrowserContext;
  let frame: Frame;

  beforeAll(async () => {
    ({ context, frame } = await openSpacePage(browser, system));
  });

  afterAll(() => context?.close());

  it('opens no popup, by a link to a new window or by window.open after a click', async () => {
    const popups: string[] = [];
    context.on('page', (opened) => popups.push(opened.url()));
    heard.length = 0;
    await frame.evaluate((port) => {
      const style = 'position:fixed;left:0;z-index:2147483647;padding:20px;background:#fff';
      const link = Object.assign(document.createElement('a'), {
        id: 'probe-link',
        href: `http://127.0.0.1:${port}/link`,
        target: '_blank',
        textContent: 'link',
      });
      link.style.cssText = `${style};top:0`;
      const button = Object.assign(document.createElement('button'), { id: 'probe-open', textContent: 'open' });
      button.style.cssText = `${style};top:100px`;
      button.addEventListener('click', () => window.open(`http://127.0.0.1:${port}/open`));
      document.body.append(link, button);
    }, tcpPort);
    await frame.click('#probe-link');
    await frame.click('#probe-open');
    expect(await hears('tcp')).toBe(false);
    expect(popups).toEqual([]);

    const control = await controlPage(context);
    await control.evaluate(
      (port) => void fetch(`http://127.0.0.1:${port}/control`, { mode: 'no-cors' }).catch(() => {}),
      tcpPort,
    );
    expect(await hears('tcp')).toBe(true);
    await control.close();
  });

  it('has no peer connection to send anything with', async () => {
    heard.length = 0;
    expect(await frame.evaluate(tryPeerConnection, udpPort)).toBe('no constructor');
    // Nor one borrowed from a frame of its own, which is of another opaque origin.
    const borrowed = await frame.evaluate(() => {
      const child = document.body.appendChild(document.createElement('iframe'));
      try {
        return typeof (child.contentWindow as unknown as { RTCPeerConnection?: unknown }).RTCPeerConnection;
      } catch {
        return 'refused';
      } finally {
        child.remove();
      }
    });
    expect(borrowed).toBe('refused');
    expect(await hears('udp')).toBe(false);

    const control = await controlPage(context);
    expect(await control.evaluate(tryPeerConnection, udpPort)).toBe('offer made');
    expect(await hears('udp')).toBe(true);
    await control.close();
  });

  it('gives no child frame a peer connection: srcdoc, markup, nested, blob:, shadow trees, about:blank', async () => {
    heard.length = 0;
    const probe = peerProbeDocument.toString();
    const seen = await frame.evaluate(openChildFrames, { udpPort, tcpPort, probe });
    expect(seen).toEqual({ ran: [], borrowed: [] });
    expect(await hears('udp')).toBe(false);
    expect(await hears('tcp')).toBe(false);

    // The same children in an ordinary page run their probes and are heard on both listeners.
    const control = await controlPage(context);
    const controlSeen = await control.evaluate(openChildFrames, { udpPort, tcpPort, probe });
    expect(controlSeen.ran).toEqual(expect.arrayContaining(['markup', 'nested', 'srcdoc']));
    expect(await hears('udp')).toBe(true);
    expect(await hears('tcp')).toBe(true);
    await control.close();
  });

  it('keeps its own page intact: one script, one style, the bridge installed', async () => {
    const shape = await frame.evaluate(() => ({
      scripts: document.scripts.length,
      styles: document.querySelectorAll('style').length,
      bridge: typeof (window as unknown as { __tunnel?: unknown }).__tunnel,
      doctype: document.compatMode,
    }));
    expect(shape).toEqual({ scripts: 1, styles: 1, bridge: 'object', doctype: 'CSS1Compat' });
  });
});

describe('markup the page parses into its own document', () => {
  // The document's own parser attaches declarative shadow roots, closed ones
  // included, and nothing outside a closed root can look inside it.
  it('gives no frame inside a closed declarative shadow root a peer connection', async () => {
    const { context, frame } = await openSpacePage(browser, system);
    try {
      heard.length = 0;
      const probe = peerProbeDocument.toString();
      const seen = await frame.evaluate(
        ({ udpPort, tcpPort, probe }) => {
          const make = new Function('kind', 'udp', 'tcp', `return (${probe})(kind, udp, tcp);`) as (
            kind: string,
            udp: number,
            tcp: number,
          ) => string;
          const frameOf = (kind: string) =>
            `<iframe srcdoc="${make(kind, udpPort, tcpPort).replace(/"/g, '&quot;')}"></iframe>`;
          const child = (kind: string) => `<div><template shadowrootmode="closed">${frameOf(kind)}</template></div>`;
          const ran: string[] = [];
          // A written document keeps the window, so this listener hears the children.
          addEventListener('message', (event: MessageEvent<{ ran?: string }>) => {
            if (typeof event.data?.ran === 'string') ran.push(event.data.ran);
          });
          document.write(child('written'));
          // The name written in two parts, and the rest of the tree written later.
          document.write('<section><template shadowroot');
          document.writeln('MODE="closed"><p>');
          setTimeout(() => {
            document.write(`${frameOf('written later')}</p></template></section>`);
            document.close();
          }, 50);
          return new Promise<{ ran: string[]; frames: number }>((done) =>
            setTimeout(() => done({ ran: [...ran].sort(), frames: window.length }), 1500),
          );
        },
        { udpPort, tcpPort, probe },
      );
      expect(seen).toEqual({ ran: [], frames: 0 });
      expect(await hears('udp')).toBe(false);
      expect(await hears('tcp')).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('an authored page that declares a closed shadow root holding a frame', () => {
  it('gives that frame no peer connection either', async () => {
    const spaceDir = await mkdtemp(join(tmpdir(), 'vokeltra-hidden-frame-'));
    const own = await (async () => {
      const probe = peerProbeDocument('authored', udpPort, tcpPort).replace(/"/g, '&quot;');
      await writeFile(
        join(spaceDir, 'index.html'),
        `<!doctype html><html><head><title>t</title></head><body><div><template shadowrootmode="closed">` +
          `<p>x</p><iframe srcdoc="${probe}"></iframe></template></div><p id="end">end</p></body></html>`,
      );
      return startSystem({ spaceDir });
    })();
    const { context, frame } = await openSpacePage(browser, own);
    try {
      heard.length = 0;
      await frame.locator('#end').waitFor();
      expect(await hears('udp')).toBe(false);
      expect(await hears('tcp')).toBe(false);
    } finally {
      await context.close();
      await own.close();
      await rm(spaceDir, { recursive: true, force: true });
    }
  });
});

describe('loading the space', () => {
  it('writes no error to the console of the host page or of the frame', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(system.spaceUrl);
      const frame = await waitForSpaceFrame(page);
      await frame.locator('[data-generated-space-root] *').first().waitFor();
      await page.waitForTimeout(500);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the loader opened as a page of its own', () => {
  it('is refused, and nothing of the space runs on the host origin', async () => {
    const { context, page } = await openSpacePage(browser, system);
    try {
      const frameSrc = await page.locator('iframe').getAttribute('src');
      const loaderUrl = new URL(frameSrc!, system.spaceUrl).href;
      const tab = await context.newPage();
      const response = await tab.goto(loaderUrl);
      expect(response!.status()).toBe(403);
      expect(await tab.locator('h1').textContent()).toBe('Esta dirección solo se abre dentro del espacio');
      await tab.waitForTimeout(300);
      expect(tab.frames().map((frame) => frame.url())).toEqual([loaderUrl]);
      expect(await tab.evaluate(() => document.querySelector('[data-generated-space-root]'))).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('ends in an opaque origin with no access to the host where the browser does not say what it loads', async () => {
    const { context, page } = await openSpacePage(browser, system);
    try {
      const loaderUrl = new URL((await page.locator('iframe').getAttribute('src'))!, system.spaceUrl).href;
      const tab = await context.newPage();
      // As a browser that sends no fetch metadata would ask for it: the
      // server's own answer, fetched without the header, is what the tab
      // gets, so only the loader's own policy stands in the way.
      await tab.route(loaderUrl, async (route) => {
        const headers = Object.fromEntries(
          Object.entries(route.request().headers()).filter(([name]) => !name.startsWith('sec-fetch-')),
        );
        await route.fulfill({ response: await route.fetch({ headers }) });
      });
      expect((await tab.goto(loaderUrl))!.status()).toBe(200);
      await tab.waitForLoadState('domcontentloaded');
      await tab.waitForTimeout(300);
      const seen = await tab.evaluate(async (spaceUrl) => {
        const refresh = await fetch(`${spaceUrl}viewer-assertion`, { method: 'POST' }).then(
          (r) => r.status,
          () => 'refused',
        );
        let cookie: string;
        try {
          // Through the document's own getter: the bridge gives page code an
          // empty cookie in place of the refusal, and the refusal is what this checks.
          cookie = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')!.get!.call(document) as string;
        } catch {
          cookie = 'refused';
        }
        return { origin: self.origin, refresh, cookie };
      }, system.spaceUrl);
      expect(seen).toEqual({ origin: 'null', refresh: 'refused', cookie: 'refused' });
    } finally {
      await context.close();
    }
  });
});
