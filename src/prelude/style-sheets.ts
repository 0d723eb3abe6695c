// Style sheets that the page fills by rule or whole-text writes, and sheets
// that arrive by themselves: hooks on the sheet type for inserted rules and
// replacements, sweeps of the document's sheets after the port is attached,
// and the rewrite of a style element's text in place.
import { sweepSelects, type CssRewriter } from './css-text';

export interface StyleSheets {
  /** Rewrites a style element's text in place when it holds "url(". */
  rewriteStyleElement(el: HTMLStyleElement): void;
  /** Sweeps a stylesheet link's sheet after its first load. */
  sweepWhenLoaded(link: HTMLLinkElement): void;
  installCssObserver(): void;
}

const ignore = () => {};

export function createStyleSheets(rewrite: CssRewriter): StyleSheets {
  const later = (text: string, write: (result: string) => void): void => {
    rewrite(text).then((result) => {
      try {
        write(result);
      } catch {
        // A write that lands later has no caller left to tell.
      }
    }, ignore);
  };

  // Replaces a rule at the index it had when it was read or inserted. Should
  // the sheet change meanwhile, the index still decides; "last rewrite wins".
  function replaceRuleLater(
    sheet: CSSStyleSheet,
    index: number,
    text: string,
    insert: (rule: string, at: number) => unknown,
  ): void {
    rewrite(text).then((result) => {
      if (result === text) return;
      try {
        sheet.deleteRule(index);
        insert(result, index);
      } catch {
        // The rule has moved or the sheet is gone; nothing to undo.
      }
    }, ignore);
  }

  function sweepSheet(sheet: CSSStyleSheet | null | undefined): void {
    if (!sheet) return;
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      return; // Another origin's sheet cannot be read.
    }
    for (let i = 0; i < rules.length; i++) {
      const text = rules[i]!.cssText;
      if (sweepSelects(text)) replaceRuleLater(sheet, i, text, (rule, at) => sheet.insertRule(rule, at));
    }
  }

  function sweepAll(): void {
    for (const sheet of Array.from(document.styleSheets)) sweepSheet(sheet);
  }

  function rewriteStyleElement(el: HTMLStyleElement): void {
    const text = el.textContent ?? '';
    if (!text.includes('url(')) return;
    rewrite(text).then((result) => {
      if (result === text) return;
      try {
        el.textContent = result;
      } catch {
        // Gone or read-only; nothing else to do.
      }
    }, ignore);
  }

  function hookSheets(): void {
    const proto = typeof CSSStyleSheet === 'undefined' ? undefined : CSSStyleSheet.prototype;
    if (!proto) return;
    const nativeInsert = proto.insertRule;
    if (typeof nativeInsert === 'function') {
      try {
        proto.insertRule = function insertRule(this: CSSStyleSheet, rule: string, _index?: number): number {
          // eslint-disable-next-line prefer-rest-params
          const at = nativeInsert.apply(this, arguments as unknown as [string, number?]);
          if (typeof rule === 'string' && rule.includes('url(')) {
            replaceRuleLater(this, at, rule, (text, i) => nativeInsert.call(this, text, i));
          }
          return at;
        };
      } catch {
        // The sheet type stays as it is.
      }
    }
    const nativeReplace = proto.replace;
    if (typeof nativeReplace === 'function') {
      try {
        proto.replace = function replace(this: CSSStyleSheet, text: string): Promise<CSSStyleSheet> {
          if (typeof text !== 'string' || !text.includes('url(')) return nativeReplace.call(this, text);
          return rewrite(text).then((result) => nativeReplace.call(this, result));
        };
      } catch {
        // As above.
      }
    }
    const nativeReplaceSync = proto.replaceSync;
    if (typeof nativeReplaceSync === 'function') {
      try {
        proto.replaceSync = function replaceSync(this: CSSStyleSheet, text: string): void {
          const result = nativeReplaceSync.call(this, text);
          if (typeof text === 'string' && text.includes('url(')) {
            later(text, (rewritten) => nativeReplaceSync.call(this, rewritten));
          }
          return result;
        };
      } catch {
        // As above.
      }
    }
  }

  // The first load only: a later one is the page changing the address,
  // which goes through the attribute write again.
  function sweepWhenLoaded(link: HTMLLinkElement): void {
    link.addEventListener('load', () => sweepSheet(link.sheet), { once: true });
  }

  /**
   * Once, at port attachment. Sheets that were there before (the authored
   * style among them) are reached by the four sweeps; style elements and
   * stylesheet links that arrive later by the document watch; later rules by
   * the hooks.
   */
  function installCssObserver(): void {
    hookSheets();
    queueMicrotask(sweepAll);
    for (const delay of [0, 50, 250]) setTimeout(sweepAll, delay);
  }

  return { rewriteStyleElement, sweepWhenLoaded, installCssObserver };
}
