// The frame's first document. It carries the space page's HTML as text,
// turns it into an object URL and replaces itself with it, so the page ends up
// at "blob:null/<uuid>": an opaque origin that inherits this document's policy.
// Because that policy grants no network, everything the page needs from its
// own origin has to travel over the port that the host frame hands over.

import { FRAME_SANDBOX } from './host-page';
import { withoutDeclarativeShadowRoots } from '../../src/prelude/markup-text';
import { PAGE_GUARD } from './page-guard';

/**
 * Sent with the loader. The object URL document inherits it, so these are the
 * page's rules too: inline script and style only, resources from object and
 * data URLs only, no requests, no frames, no form targets, no base element.
 *
 * The sandbox is part of the policy and not only of the iframe attribute:
 * opened as a page of its own (a link, a new tab) the loader would otherwise
 * run the space on the host's origin, free to read the host page and call its
 * routes. With it, the document is opaque wherever it is shown. The flags are
 * the iframe's, so inside the frame the two agree.
 *
 * No directive covers peer connections in every browser; the page guard
 * (page-guard.ts) takes them away instead.
 */
export const LOADER_CSP = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline' blob: data:",
  'img-src blob: data:',
  'media-src blob: data:',
  'font-src blob: data:',
  "connect-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "manifest-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
  `sandbox ${FRAME_SANDBOX}`,
].join('; ');

/**
 * The page with the guard as the first element of its head (or of the
 * document when it has no head), and with no declarative shadow root: the
 * parser attaches those with no script to see it, and a closed one would
 * hide a frame from the guard.
 */
export function withPageGuard(authoredHtml: string): string {
  const pageHtml = withoutDeclarativeShadowRoots(authoredHtml);
  const head = /<head(?:\s[^>]*)?>/i.exec(pageHtml);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(pageHtml);
  const at = head ? head.index + head[0].length : doctype ? doctype[0].length : 0;
  return pageHtml.slice(0, at) + PAGE_GUARD + pageHtml.slice(at);
}

/**
 * The page travels as the loader's own text, after a <plaintext> tag: from
 * there the HTML parser takes everything to the end of the document as text,
 * so no sequence in the page can end it or open anything, and the page needs
 * no escaping at all. That is also the cheapest form for the browser: the
 * parser scans the text once, and the script only reads it back, where a
 * string literal would be scanned by the parser and then again by the
 * script engine. The parser's usual input rules apply on the way, as they
 * would when the page itself is parsed: line breaks become "\n" and a NUL
 * becomes U+FFFD.
 *
 * The script waits for the whole text (DOMContentLoaded); location.replace
 * keeps the loader out of the frame's history, so "back" in the page never
 * lands on a document that would load the page again. The text is hidden,
 * so the source never shows while it arrives.
 */
export function renderLoaderDocument(pageHtml: string): string {
  const script =
    'document.addEventListener("DOMContentLoaded",function(){' +
    'var html=document.querySelector("plaintext").textContent;' +
    'var url=URL.createObjectURL(new Blob([html],{type:"text/html;charset=utf-8"}));' +
    'location.replace(url);});';
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title></title>' +
    `<script>${script}</script></head><body><plaintext hidden>${withPageGuard(pageHtml)}`
  );
}
