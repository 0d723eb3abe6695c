import { LOADER_PAGE, LOADER_READY, type LoaderPage } from '../../contract/loader';
import { isRecord } from '../../contract/wire';

/** Shortest time between two fetches of the page's text after one failed. */
export const PAGE_RETRY_MS = 1000;

export interface PageHandOverOptions {
  frame: HTMLIFrameElement;
  /** The page's text, an address of the host's own origin. */
  pageSrc: string;
  /** The host's own window; the loader's messages arrive here. */
  hostWindow?: Window;
  fetch?: typeof fetch;
  /** Told each time the page's text could not be fetched; the loader waits, and the next ask tries again. */
  onFailure?: (reason: string) => void;
  /** Told once the page's text has arrived. */
  onPage?: () => void;
}

/**
 * Brings the space's page to the frame's loader. The text is fetched at once
 * (the host page's head has already asked for it, so the fetch takes up that
 * answer), while the frame loads its loader; the loader asks for the page
 * and gets the bytes as the server sent them.
 *
 * Only the frame's own window is answered, and the answer is the page that
 * every viewer gets, so a page in the frame that asks for it learns nothing.
 * It could ask without end, though, and each answer is a copy of the page:
 * so one ask is answered per document that loads in the frame (the frame's
 * load event says when one has), which is what a loader needs, since it asks
 * before its own load ends and again until it has the page. The repeats of
 * an ask already answered are not answered again.
 *
 * When the page arrives before any ask has been heard, it is posted to the
 * frame once anyway: a loader that asked before this script was listening
 * gets it without waiting for its next ask.
 */
export class PageHandOver {
  private readonly hostWindow: Window;
  private readonly fetchImpl: typeof fetch;
  private page: ArrayBuffer | null = null;
  private fetching = false;
  private failedAt = -Infinity;
  /** Whether the next ask is answered; see above. */
  private armed = true;
  /** An ask that came before the page did. */
  private asked: string | null = null;
  private lastAnswered: string | null = null;
  private answered = false;
  private readonly onMessage = (event: MessageEvent) => this.handleMessage(event);
  private readonly onFrameLoad = () => {
    this.armed = true;
  };

  constructor(private readonly options: PageHandOverOptions) {
    this.hostWindow = options.hostWindow ?? window;
    this.fetchImpl = options.fetch ?? fetch.bind(globalThis);
  }

  start(): void {
    this.hostWindow.addEventListener('message', this.onMessage);
    this.options.frame.addEventListener('load', this.onFrameLoad);
    this.load();
  }

  stop(): void {
    this.hostWindow.removeEventListener('message', this.onMessage);
    this.options.frame.removeEventListener('load', this.onFrameLoad);
  }

  private load(): void {
    if (this.fetching || this.page) return;
    this.fetching = true;
    this.fetchImpl(this.options.pageSrc)
      .then(async (response) => {
        if (!response.ok) throw new Error(`the page's text answered ${response.status}`);
        return response.arrayBuffer();
      })
      .then(
        (page) => {
          this.page = page;
          this.options.onPage?.();
          if (this.asked !== null) this.answer();
          else if (!this.answered) this.post();
        },
        (error: unknown) => {
          this.failedAt = performance.now();
          this.options.onFailure?.(error instanceof Error && error.message ? error.message : String(error));
        },
      )
      .finally(() => {
        this.fetching = false;
      });
  }

  private handleMessage(event: MessageEvent): void {
    const frameWindow = this.options.frame.contentWindow;
    if (!frameWindow || event.source !== frameWindow || event.origin !== 'null') return;
    const data: unknown = event.data;
    if (!isRecord(data) || data.type !== LOADER_READY || typeof data.ask !== 'string') return;
    if (!this.armed || data.ask === this.lastAnswered) return;
    this.asked = data.ask;
    if (this.page) return this.answer();
    if (performance.now() - this.failedAt >= PAGE_RETRY_MS) this.load();
  }

  private answer(): void {
    this.armed = false;
    this.lastAnswered = this.asked;
    this.asked = null;
    this.answered = true;
    this.post();
  }

  private post(): void {
    const frameWindow = this.options.frame.contentWindow;
    if (!frameWindow || !this.page) return;
    // Copied, not transferred: the next load of the frame needs it again.
    const message: LoaderPage = { type: LOADER_PAGE, html: this.page };
    frameWindow.postMessage(message, '*');
  }
}
