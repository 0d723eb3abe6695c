// A linked or imported sheet names its fonts, pictures and further sheets
// relative to its own address, as style sheets do everywhere. Here the sheet
// reaches the web view as an object URL, against which nothing relative
// resolves, so its text is rewritten before that object URL is made: each own
// reference is resolved against the sheet's path inside the space and swapped
// for the object URL of what it names. An own sheet that it imports comes
// through the same cache and so is rewritten the same way.
import { makeCssRewriter } from './css-text';

/** Scratch origin for path arithmetic; never part of a result. */
const SCRATCH = 'https://sheet.invalid/';

/**
 * The path inside the space that a reference written in the sheet at
 * `sheetPath` names. Paths climb no higher than the space's root, as they
 * climb no higher than an origin's root, and a root-relative reference names
 * the space's root, as it does for the page's own references.
 */
export function sheetRelativePath(reference: string, sheetPath: string): string {
  const resolved = new URL(reference, SCRATCH + sheetPath.replace(/^\/+/, ''));
  return resolved.pathname.slice(1) + resolved.search + resolved.hash;
}

/** A reply whose text the web view would read as a style sheet. */
export const isStyleSheetType = (contentType: string): boolean => /^\s*text\/css\s*(;|$)/i.test(contentType);

export interface SheetRewriterDeps {
  isExternalUrl(address: string): boolean;
  /** The cache's resolution of a path inside the space; an own sheet comes back through `rewriteSheet`. */
  resolveToBlobUrl(path: string): Promise<string>;
}

const withoutFragment = (path: string) => path.split('#')[0]!;

/**
 * The rewrite of one loaded sheet's text, given the sheet's path. Sheets that
 * import each other in a ring would each wait for the other's object URL for
 * good; the import that would close the ring is left as written, so it fails
 * to load, as the web view drops such an import anyway.
 */
export function createSheetRewriter(deps: SheetRewriterDeps): (text: string, sheetPath: string) => Promise<string> {
  // The files each sheet now being rewritten waits for.
  const waitsFor = new Map<string, Set<string>>();
  const reaches = (from: string, to: string, seen = new Set<string>()): boolean => {
    if (from === to) return true;
    if (seen.has(from)) return false;
    seen.add(from);
    for (const next of waitsFor.get(from) ?? []) if (reaches(next, to, seen)) return true;
    return false;
  };
  return async function rewriteSheet(text: string, sheetPath: string): Promise<string> {
    const sheet = withoutFragment(sheetPath);
    const waiting = new Set<string>();
    waitsFor.set(sheet, waiting);
    const rewrite = makeCssRewriter({
      isExternalUrl: deps.isExternalUrl,
      relativeTo: (reference) => sheetRelativePath(reference, sheet),
      resolveToBlobUrl(path) {
        const target = withoutFragment(path);
        if (reaches(target, sheet)) return Promise.reject(new Error('a ring of imports'));
        waiting.add(target);
        return deps.resolveToBlobUrl(path);
      },
    });
    try {
      return await rewrite(text);
    } finally {
      waitsFor.delete(sheet);
    }
  };
}
