// A small stand-in for the page's window in Node tests: message listeners, a
// parent frame that records what is posted to it, and a location.
import { vi } from 'vitest';
import { SPACE_SLUG } from '../../contract/space';

type Listener = (event: MessageEvent) => void;

export class FakeWindow {
  readonly posted: unknown[] = [];
  parent: FakeWindow = this;
  readonly location: { href: string; origin: string };
  private readonly listeners = new Set<Listener>();

  constructor(href = 'https://page.test/space/index.html') {
    this.location = { href, origin: href.startsWith('blob:null') ? 'null' : new URL(href).origin };
  }

  addEventListener(type: string, listener: Listener): void {
    if (type === 'message') this.listeners.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    if (type === 'message') this.listeners.delete(listener);
  }

  postMessage(data: unknown): void {
    this.posted.push(data);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers a message to this window as if `source` had posted it. */
  receive(data: unknown, source: FakeWindow | null, origin = 'http://127.0.0.1:3000'): void {
    const event = { data, source, origin } as unknown as MessageEvent;
    for (const listener of [...this.listeners]) listener(event);
  }
}

export interface FakePage {
  page: FakeWindow;
  host: FakeWindow;
}

/** A page inside a host frame, installed as the global window and location. */
export function installFramedPage(href?: string): FakePage {
  const page = new FakeWindow(href);
  const host = new FakeWindow(`http://127.0.0.1:3000/spaces/${SPACE_SLUG}/`);
  page.parent = host;
  vi.stubGlobal('window', page);
  vi.stubGlobal('location', page.location);
  return { page, host };
}

/** A page that runs top-level: its parent is itself. */
export function installTopLevelPage(href = 'http://127.0.0.1:3000/app/index.html'): FakeWindow {
  const page = new FakeWindow(href);
  vi.stubGlobal('window', page);
  vi.stubGlobal('location', page.location);
  return page;
}

/** The action layer as a fresh page load finds it: empty registry, record, latch and cache, installed into the current window. */
export async function loadActions(): Promise<typeof import('../../actions/index')> {
  const actions = await import('../../actions/index');
  actions.uninstallActionLayer();
  actions.installActionLayer();
  return actions;
}
