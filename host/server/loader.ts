// The frame's first document. It takes the space page's HTML from the host
// page, turns it into an object URL and replaces itself with it, so the page
// ends up at "blob:null/<uuid>": an opaque origin that inherits this
// document's policy.
// Because that policy grants no network, everything the page needs from its
// own origin has to travel over the port that the host frame hands over.

import { LOADER_ASK_INTERVAL_MS, LOADER_PAGE, LOADER_READY } from '../../contract/loader';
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
 * The loader itself: a script that asks its parent window for the page,
 * turns the bytes it gets into an object URL and replaces itself with it.
 * The page does not travel inside the loader, so the loader is the same few
 * hundred bytes for every build and the browser parses nothing of the page
 * twice; the host page fetches the page's text from its own origin in
 * parallel with loading the frame (see page-text-route).
 *
 * Only a message whose source is the parent window and that carries bytes
 * is taken, and only the first: the loader's parent is the host page
 * (frame-ancestors allows no other), and nothing else that can post to this
 * window gets a page into the frame. Opened as a page of its own, it has no
 * parent to ask and does nothing.
 *
 * It asks again every LOADER_ASK_INTERVAL_MS until the page comes, since the
 * host page's script may not be listening yet when it first asks.
 * location.replace keeps the loader out of the frame's history, so "back" in
 * the page never lands on a document that would load the page again.
 */
export function renderLoaderDocument(): string {
  const script =
    '(function(){var parentWindow=window.parent,done=false,timer=0,id=Math.random().toString(36).slice(2);' +
    'if(parentWindow===window)return;' +
    `function ask(){try{parentWindow.postMessage({type:${JSON.stringify(LOADER_READY)},ask:id},"*");}catch(e){}}` +
    'addEventListener("message",function(event){var data=event.data;' +
    `if(done||event.source!==parentWindow||!data||data.type!==${JSON.stringify(LOADER_PAGE)}||!(data.html instanceof ArrayBuffer))return;` +
    'done=true;clearInterval(timer);' +
    'location.replace(URL.createObjectURL(new Blob([data.html],{type:"text/html;charset=utf-8"})));});' +
    `ask();timer=setInterval(ask,${LOADER_ASK_INTERVAL_MS});})();`;
  return `<!doctype html><html><head><meta charset="utf-8"><title></title><script>${script}</script></head><body></body></html>`;
}
