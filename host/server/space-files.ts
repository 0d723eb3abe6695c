import { stat, readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a raw, still percent-encoded request path names,
 * or null when the path could leave `root` or names something odd. Decoding
 * happens segment by segment, so an encoded "/" or "\" stays inside one
 * segment and is refused rather than read as a separator.
 */
export function resolveSpaceFile(root: string, encodedPath: string): string | null {
  const segments = encodedPath.split('/');
  const decoded: string[] = [];
  for (const segment of segments) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (name === '' || name === '.' || name === '..') return null;
    if (/[/\\\0]/.test(name) || /^[a-zA-Z]:/.test(name)) return null;
    decoded.push(name);
  }
  const base = resolve(root);
  const file = resolve(base, ...decoded);
  return file.startsWith(base + sep) ? file : null;
}

export async function readSpaceFile(
  root: string,
  encodedPath: string,
): Promise<{ body: Buffer; contentType: string } | null> {
  const file = resolveSpaceFile(root, encodedPath);
  if (!file) return null;
  try {
    // Directories are never listed: only regular files are served.
    if (!(await stat(file)).isFile()) return null;
    return { body: await readFile(file), contentType: contentTypeFor(file) };
  } catch {
    return null;
  }
}
