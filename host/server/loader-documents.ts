// The loader document of the built page, made once per build rather than once
// per request: every frame load of every viewer gets the same bytes, so they
// are rendered, hashed and compressed when the page changes and then only
// sent. The page is looked at (one stat) on each request, so a rebuild while
// the server runs is picked up by the next frame load.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { renderLoaderDocument } from './loader';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type ContentEncoding = 'br' | 'gzip' | 'identity';

export interface LoaderDocument {
  /** A strong validator of the document's bytes, quoted as the header wants it. */
  etag: string;
  bodies: Record<ContentEncoding, Buffer>;
}

export interface LoaderDocuments {
  /** The loader of the page as it is on disk now. */
  current(): Promise<LoaderDocument>;
}

async function makeDocument(pageFile: string): Promise<LoaderDocument> {
  const identity = Buffer.from(renderLoaderDocument(await readFile(pageFile, 'utf8')));
  // Quality 9 rather than 11: within a few per cent of the size at a
  // fifteenth of the time, and the first frame load after a build waits for it.
  const [br, gzipped] = await Promise.all([
    brotliAsync(identity, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: identity.length },
    }),
    gzipAsync(identity, { level: 9 }),
  ]);
  const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;
  return { etag, bodies: { identity, gzip: gzipped, br } };
}

export function createLoaderDocuments(pageFile: string): LoaderDocuments {
  let cached: { stamp: string; document: Promise<LoaderDocument> } | null = null;
  return {
    async current() {
      const info = await stat(pageFile);
      // The build renames a finished file into place, so a new build is a new inode.
      const stamp = `${info.ino}:${info.size}:${info.mtimeMs}`;
      if (cached?.stamp !== stamp) {
        const entry = { stamp, document: makeDocument(pageFile) };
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
