// What a frame load sends: the loader, and the text of the built page that
// the host page hands to it. Every frame load of every viewer gets the same
// bytes, so they are made, hashed and compressed once (the page text once per
// build) and then only sent. The page is looked at (one stat) on each
// request, so a rebuild while the server runs is picked up by the next load.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { withPageGuard } from './loader';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type ContentEncoding = 'br' | 'gzip' | 'identity';

export interface SentDocument {
  /** A strong validator of the document's bytes, quoted as the header wants it. */
  etag: string;
  /** The validator without its quotes, fit for an address. */
  version: string;
  bodies: Record<ContentEncoding, Buffer>;
}

export interface PageTexts {
  /** The page's text as it is on disk now, with the guard in place. */
  current(): Promise<SentDocument>;
}

/** `text` hashed and compressed, ready to be sent. */
export async function makeSentDocument(text: string): Promise<SentDocument> {
  const identity = Buffer.from(text);
  // Quality 9 rather than 11: within a few per cent of the size at a
  // fifteenth of the time, and the first frame load after a build waits for it.
  const [br, gzipped] = await Promise.all([
    brotliAsync(identity, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: identity.length },
    }),
    gzipAsync(identity, { level: 9 }),
  ]);
  const version = createHash('sha256').update(identity).digest('base64url').slice(0, 27);
  return { etag: `"${version}"`, version, bodies: { identity, gzip: gzipped, br } };
}

async function makePageText(pageFile: string): Promise<SentDocument> {
  return makeSentDocument(withPageGuard(await readFile(pageFile, 'utf8')));
}

export function createPageTexts(pageFile: string): PageTexts {
  let cached: { stamp: string; document: Promise<SentDocument> } | null = null;
  return {
    async current() {
      const info = await stat(pageFile);
      // The build renames a finished file into place, so a new build is a new inode.
      const stamp = `${info.ino}:${info.size}:${info.mtimeMs}`;
      if (cached?.stamp !== stamp) {
        const entry = { stamp, document: makePageText(pageFile) };
        cached = entry;
        // A failed read is not kept: the next request tries again.
        entry.document.catch(() => {
          if (cached === entry) cached = null;
        });
      }
      return cached.document;
    },
  };
}

/**
 * The encoding to send for an Accept-Encoding header: brotli, then gzip, of
 * those the client accepts with a weight above 0; identity otherwise.
 */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding {
  if (!acceptEncoding) return 'identity';
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** True when an If-None-Match header names `etag` (or is "*"). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

/**
 * Sends `document` with its validator, as 304 when the browser holds it
 * already and otherwise in the best encoding it accepts. The caller sets the
 * type, the caching and the policy first; a 304 carries them too.
 */
export function sendDocument(request: FastifyRequest, reply: FastifyReply, document: SentDocument): FastifyReply {
  reply.header('etag', document.etag).header('vary', 'accept-encoding');
  if (matchesEtag(request.headers['if-none-match'], document.etag)) return reply.code(304).send();
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(document.bodies[encoding]);
}
