/*
 * Builds a fixture page into a temporary folder, adds the caller's files, serves the folder on a
 * loopback port and opens the page in a new context of the caller's browser. Closing the result
 * undoes the context, the server and the folder, but leaves the browser to its owner. A failure on
 * the way removes the server and the folder, then rethrows the error.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildSpace } from '../../build/build';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PlainOrigin {
  origin: string;
  page: Page;
  close(): Promise<void>;
}

/**
 * A fixture page built without the bridge and served with its files from an
 * ordinary origin, as a page is served anywhere: what the same page code does
 * in the frame is compared with what it does here.
 */
export async function startPlainOrigin(
  browser: Browser,
  options: { entry: string; files: Record<string, string | Uint8Array> },
): Promise<PlainOrigin> {
  const dir = await mkdtemp(join(tmpdir(), 'vokeltra-plain-'));
  let server: Server | undefined;
  try {
    await buildSpace({ entry: options.entry, outDir: dir, minify: false });
    for (const [path, content] of Object.entries(options.files)) {
      await mkdir(dirname(join(dir, path)), { recursive: true });
      // Written after the build, so a file with the same path as a built one replaces it.
      await writeFile(join(dir, path), content);
    }
    server = createServer((request, response) => {
      // The request carries only a path, so parsing needs a base, whose host goes unused. The
      // query is dropped: /a.png?v=1 reads a.png.
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://plain').pathname);
      const file = normalize(join(dir, path.endsWith('/') ? `${path}index.html` : path));
      if (!file.startsWith(dir)) return void response.writeHead(403).end();
      readFile(file).then(
        (body) =>
          response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
        () => response.writeHead(404).end(),
      );
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const started = server;
    return {
      origin,
      page,
      async close() {
        // The context goes first, because the server's close waits for open connections to end.
        await context.close();
        await new Promise((resolve) => started.close(resolve));
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // The server may be unset or not yet listening. In the latter case close hands its error to
    // resolve, so the cleanup still goes on.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
