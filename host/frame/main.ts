import { HostFrame, type ConnectionState, type HostFrameView } from './host-frame';
import { PageHandOver } from './page-hand-over';

const STATUS_TEXT: Record<ConnectionState, string> = {
  connecting: 'Conectando…',
  connected: 'Conectado',
};

function pageView(status: HTMLElement, banner: HTMLElement): HostFrameView {
  return {
    showStatus(state, inFlight) {
      const text = inFlight > 0 ? `${STATUS_TEXT[state]} · ${inFlight} en curso` : STATUS_TEXT[state];
      // Unchanged text is left alone: a write would lay the page out again and
      // make the live region speak.
      if (status.textContent === text && status.dataset.hostStatus === state) return;
      status.dataset.hostStatus = state;
      status.dataset.hostInFlight = String(inFlight);
      status.textContent = text;
    },
    showUnavailable() {
      banner.textContent = 'Este espacio ya no está disponible. Vuelve a cargar la página más tarde.';
      banner.hidden = false;
    },
  };
}

function start(): void {
  const frame = document.querySelector<HTMLIFrameElement>('iframe[data-space-slug]');
  const status = document.querySelector<HTMLElement>('[data-host-status]');
  const banner = document.querySelector<HTMLElement>('[data-host-banner]');
  if (!frame || !status || !banner) throw new Error('host page is missing its frame, status or banner element');
  // First, so that the page is on its way to the loader before anything else of this script runs.
  const pageSrc = frame.dataset.spacePage;
  const view = pageView(status, banner);
  // While the page cannot be fetched the frame stays empty: the banner says
  // so, and goes once a later try brings the page.
  let missing = false;
  if (pageSrc) {
    new PageHandOver({
      frame,
      pageSrc: new URL(pageSrc, location.href).href,
      onFailure(reason) {
        if (missing || !banner.hidden) return;
        missing = true;
        console.error(`the space's page could not be loaded: ${reason}`);
        view.showUnavailable();
      },
      onPage() {
        if (missing) banner.hidden = true;
        missing = false;
      },
    }).start();
  }
  const hostFrame = new HostFrame({
    frame,
    slug: frame.dataset.spaceSlug ?? '',
    view: {
      ...view,
      showUnavailable() {
        // The host's own word that the space is gone outlasts a page that arrives.
        missing = false;
        view.showUnavailable();
      },
    },
  });
  hostFrame.start();
}

start();
