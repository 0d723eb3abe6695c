import type { SpaceInfo } from './spaces';

export const HOST_SCRIPT_PATH = '/host/frame.js';
export const HOST_STYLE_PATH = '/host/host.css';

// The host page loads only its own script and style; the frame may navigate
// to an object URL, which is why frame-src names blob:.
export const HOST_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' blob:",
  "form-action 'none'",
  "base-uri 'none'",
  "object-src 'none'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * What the sandbox lets the space do: run scripts, download, submit forms in
 * itself. Nothing more: a popup would be a window outside the sandbox with a
 * network of its own, still reachable through its opener, and no screen of
 * the space opens one (links to other windows are left to the browser, which
 * then refuses them).
 */
export const FRAME_SANDBOX = 'allow-scripts allow-downloads allow-forms';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface HostPageAddresses {
  /** The loader, with the viewer's assertion. */
  frameSrc: string;
  /** The page's text, which the host page's script hands to the loader. */
  pageSrc: string;
}

/**
 * The page's text is asked for from the head, so that it arrives while the
 * host script and the loader are still on their way; the script takes it up
 * (a fetch with the same mode and credentials reuses the preload).
 */
export function renderHostPage(space: SpaceInfo, { frameSrc, pageSrc }: HostPageAddresses): string {
  const title = escapeHtml(space.title);
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="icon" href="data:,">
<link rel="preload" href="${escapeHtml(pageSrc)}" as="fetch" crossorigin>
<link rel="stylesheet" href="${HOST_STYLE_PATH}">
</head>
<body>
<header class="host-bar">
  <span class="host-title">${title}</span>
  <span class="host-status" data-host-status="connecting" role="status" aria-live="polite">Conectando…</span>
</header>
<div class="host-banner" data-host-banner role="alert" hidden></div>
<iframe class="host-frame" data-space-slug="${escapeHtml(space.slug)}" data-space-page="${escapeHtml(pageSrc)}" title="${title}"
  sandbox="${FRAME_SANDBOX}" referrerpolicy="no-referrer" src="${escapeHtml(frameSrc)}"></iframe>
<script src="${HOST_SCRIPT_PATH}" defer></script>
</body>
</html>
`;
}

/** Shown for the loader opened as a page of its own rather than in the host page's frame. */
export function renderFrameOnlyPage(space: SpaceInfo): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(space.title)}</title></head>
<body><h1>Esta dirección solo se abre dentro del espacio</h1>
<p><a href="/spaces/${escapeHtml(encodeURIComponent(space.slug))}/">Abrir ${escapeHtml(space.title)}</a></p></body></html>
`;
}

export function renderNotFoundPage(): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Espacio no encontrado</title></head>
<body><h1>Espacio no encontrado</h1><p>No hay ningún espacio en esta dirección.</p></body></html>
`;
}
