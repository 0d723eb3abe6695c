// Style sheets that the page fills by rule or whole-text writes, and sheets
// that arrive by themselves: hooks on the sheet type for inserted rules and
// replacements, sweeps of the document's sheets after the port is attached,
// and the rewrite of a style element's text in place.
import { mayNameFiles, sweepSelects, type CssRewriter } from './css-text';
import { WHOLE_DECLARATION, type WriteOrder } from './write-order';

export interface StyleSheets {
  /** Rewrites a style element's text in place when it holds "url(". */
  rewriteStyleElement(el: HTMLStyleElement): void;
  /** Sweeps a stylesheet link's sheet after its first load. */
  sweepWhenLoaded(link: HTMLLinkElement): void;
  installCssObserver(): void;
}

const ignore = () => {};

export function createStyleSheets(rewrite: CssRewriter, order: WriteOrder): StyleSheets {
  // Replaces the rule object that was read or inserted, wherever it stands
  // once the rewrite is done: the page may have inserted or deleted rules
  // meanwhile, and an index remembered from before would now name another
  // rule. A rule that is gone by then, deleted or replaced with the whole
  // sheet, is not written again.
  function replaceRuleLater(
    sheet: CSSStyleSheet,
    rule: CSSRule | undefined,
    text: string,
    insert: (rule: string, at: number) => unknown,
  ): void {
    if (!rule) return;
    rewrite(text).then((result) => {
      if (result === text) return;
      try {
        const at = Array.prototype.indexOf.call(sheet.cssRules, rule);
        if (at < 0) return;
        sheet.deleteRule(at);
        insert(result, at);
      } catch {
        // The sheet is gone or cannot be read; nothing to undo.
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
      if (sweepSelects(text)) replaceRuleLater(sheet, rules[i], text, (rule, at) => sheet.insertRule(rule, at));
    }
  }

  function sweepAll(): void {
    for (const sheet of Array.from(document.styleSheets)) sweepSheet(sheet);
  }

  function rewriteStyleElement(el: HTMLStyleElement): void {
    const text = el.textContent ?? '';
    if (!mayNameFiles(text)) return;
    rewrite(text).then((result) => {
      // Text the page wrote since is newer than this rewrite: it has its own.
      if (result === text || el.textContent !== text) return;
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
            replaceRuleLater(this, this.cssRules[at], rule, (text, i) => nativeInsert.call(this, text, i));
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
          if (typeof text !== 'string' || !text.includes('url(')) {
            order.wrote(this, WHOLE_DECLARATION);
            return nativeReplace.call(this, text);
          }
          // Replaced again before this rewrite is done, the sheet keeps the newer text.
          const latest = order.begin(this, WHOLE_DECLARATION);
          return rewrite(text).then((result) => (latest() ? nativeReplace.call(this, result) : this));
        };
      } catch {
        // As above.
      }
    }
    const nativeReplaceSync = proto.replaceSync;
    if (typeof nativeReplaceSync === 'function') {
      try {
        // The text goes in at once; then each of its rules that names an
        // address is rewritten in place, as an inserted one is, so that rules
        // the page inserts or deletes meanwhile stay as the page left them,
        // and a later replacement leaves none of these rules to write.
        proto.replaceSync = function replaceSync(this: CSSStyleSheet, text: string): void {
          order.wrote(this, WHOLE_DECLARATION);
          const result = nativeReplaceSync.call(this, text);
          if (typeof text === 'string' && text.includes('url(') && typeof nativeInsert === 'function') {
            for (const rule of Array.from(this.cssRules)) {
              const ruleText = rule.cssText;
              if (ruleText.includes('url(')) {
                replaceRuleLater(this, rule, ruleText, (rewritten, at) => nativeInsert.call(this, rewritten, at));
              }
            }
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
