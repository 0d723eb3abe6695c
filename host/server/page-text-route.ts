import type { FastifyInstance } from 'fastify';
import { PAGE_TEXT_PATH, PAGE_VERSION_PARAM } from '../../contract/loader';
import { renderFrameOnlyPage } from './host-page';
import { sendDocument, type PageTexts } from './loader-documents';
import { spaceOf } from './spaces';

interface PageTextRouteOptions {
  pageTexts: PageTexts;
}

/**
 * Never shown as a document: the text is the space's page, and the space's
 * script must not run on the host's origin. It is plain text (the browser
 * does not sniff), and were it shown anyway, it would be sandboxed, run
 * nothing and be embedded nowhere.
 */
export const PAGE_TEXT_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** Long enough to be kept for good: the address names the build. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The built page's text, at /spaces/:slug/page, for the host page to fetch
 * and hand to the loader. It is the same for every viewer and carries nothing
 * of any (the viewer's assertion travels in the frame's address), so it is
 * public and, under the address that names its build, kept for good; under
 * any other address it is sent as the current build and asked about again.
 *
 * Only a script's fetch is served; a browser that says it wants the text as
 * anything else (a page, a frame, a script, an image) gets the page that
 * points to the space instead.
 */
export function registerPageTextRoute(scope: FastifyInstance, options: PageTextRouteOptions): void {
  scope.get(`/${PAGE_TEXT_PATH}`, { config: { unknownSpace: 'json' } }, async (request, reply) => {
    const dest = request.headers['sec-fetch-dest'];
    if (dest !== undefined && dest !== 'empty') {
      return reply
        .code(403)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(renderFrameOnlyPage(spaceOf(request)));
    }
    const text = await options.pageTexts.current();
    const asked = (request.query as Record<string, unknown>)[PAGE_VERSION_PARAM];
    return sendDocument(
      request,
      reply
        .header('cache-control', asked === text.version ? IMMUTABLE : 'no-cache')
        .header('content-security-policy', PAGE_TEXT_CSP)
        .type('text/plain; charset=utf-8'),
      text,
    );
  });
}
