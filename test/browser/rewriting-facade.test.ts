/*
 * Calls the rewriting members on `globalThis.__tunnel`, and the page's own DOM members in the
 * later groups, inside a live frame, and compares what the DOM holds straight after a write with
 * what it holds once the load has landed. Work runs inside `frame.evaluate`, so just plain values
 * come back to be compared. Polling loops there wait for `blob:` addresses, so a load that doesn't
 * land shows up as a timeout, not as a failed comparison. Tests that steer the answers replace
 * `respond` on the page's `__host` before the loads go out. The last group starts without a port
 * and calls `attach()` itself.
 */
import type { Frame } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openPage, pageHtml, useScriptedHost, type HttpReqSeen } from '../helpers/harness';
import { solidPng } from '../helpers/media-files';

// The facade's rewriting members called directly, under the scripted host,
// which answers every load at once with an empty body.

const suite = useScriptedHost();

/** The scripted host page's controls, as the tests below use them. */
interface HostControls {
  /**
   * Requests a test's own `respond` has put aside. The test creates the array and empties it when
   * it answers them.
   */
  held: HttpReqSeen[];
  /**
   * Returns the answer for one request. Returning undefined leaves the request open until `reply`
   * delivers a message for it.
   */
  respond: ((req: HttpReqSeen) => unknown) | null;
  /**
   * Builds the answer for a request without sending it, so the result can be returned from
   * `respond` or handed to `reply` later.
   */
  echo(req: HttpReqSeen): unknown;
  reply(message: unknown): void;
}

/**
 * Returns a frame whose port is already there, so that whatever is still missing after a write is
 * due to the load and not to a host that isn't connected. Tests that also need the host page, or
 * the time before the port, open theirs another way.
 */
async function open(): Promise<Frame> {
  const { frame } = await suite.open({ auto: true });
  await frame.waitForFunction(() => globalThis.__tunnel!._state.port !== null);
  return frame;
}

describe('style writes', () => {
  test('what lands during the call and what lands later', async () => {
    const frame = await open();
    const seen = await frame.evaluate(async () => {
      const t = globalThis.__tunnel!;
      const el = document.createElement('div');
      document.body.append(el);
      // A custom property is held back even though its value names no address: it reads as empty
      // during the call and as 3px later.
      t.setStyle(el, '--gap', '3px');
      t.setStyle(el, 'backgroundImage', 'url(a.png)');
      t.setStyle(el, 'border-image', 'url(b.png) 30');
      // A fragment-only address points into the document itself and needs no load, so this write
      // lands during the call, as the plain colour below does.
      t.setStyle(el, 'filter', 'url(#f)');
      const plain = document.createElement('div');
      t.setStyle(plain, 'background', 'red');
      // Reads the elements' real style objects, not the wrapper from `getStyle`, so a pending
      // value can't be mistaken for one that has landed.
      const read = () => ({
        gap: el.style.getPropertyValue('--gap'),
        image: el.style.backgroundImage,
        border: el.style.borderImageSource,
        filter: el.style.filter,
        color: plain.style.backgroundColor,
      });
      // No await lies between the writes and this read, so no load callback can have run yet.
      const during = read();
      while (!read().gap || !read().border) await new Promise((resolve) => setTimeout(resolve, 10));
      return { during, later: read() };
    });
    expect(seen.during).toEqual({ gap: '', image: '', border: '', filter: 'url("#f")', color: 'red' });
    // Object URLs made in a document with an opaque origin carry `null` where the origin would
    // stand, hence the `blob:null/` prefix expected throughout.
    expect(seen.later).toEqual({
      gap: '3px',
      image: expect.stringMatching(/^url\("blob:null\//),
      border: expect.stringMatching(/^url\("blob:null\//),
      filter: 'url("#f")',
      color: 'red',
    });
  });

  test('the style wrapper: one per element, reads pass through, writes report success and land later', async () => {
    const frame = await open();
    // The callback is synchronous from start to end, so the pending address can't land before the
    // reads that follow it.
    const seen = await frame.evaluate(() => {
      const t = globalThis.__tunnel!;
      const el = document.createElement('div');
      const wrapper = t.getStyle(el) as CSSStyleDeclaration;
      // Set directly on the element, to give the wrapper an old value to show while the new one is
      // pending.
      el.style.backgroundImage = 'linear-gradient(red, blue)';
      // `Reflect.set` hands back the success flag that a plain assignment hides. A false flag
      // would make the same assignment throw in strict-mode code.
      const reported = Reflect.set(wrapper, 'backgroundImage', 'url(new.png)');
      return {
        same: t.getStyle(el) === wrapper,
        absent: [t.getStyle(null), t.getStyle(undefined)],
        reported,
        straightAfter: wrapper.backgroundImage,
        length: wrapper.length,
      };
    });
    // The length stays 1 because the pending write adds no declaration beside the gradient. A
    // missing element comes back as the very value passed in, null or undefined, and the
    // comparison tells the two apart.
    expect(seen).toEqual({
      same: true,
      absent: [null, undefined],
      reported: true,
      straightAfter: 'linear-gradient(red, blue)',
      length: 1,
    });
  });
});

describe('attribute writes', () => {
  test('links, non-elements, namespaced href, properties and the image constructor', async () => {
    const frame = await open();
    const seen = await frame.evaluate(async () => {
      const t = globalThis.__tunnel!;
      const a = document.createElement('a');
      // An anchor's address is followed on a click, not loaded by the page, so it is written
      // through unchanged. The same attribute on the link element below is loaded and therefore
      // deferred.
      t.setAttr(a, 'href', 'page.html');
      const link = document.createElement('link');
      t.setAttr(link, 'href', 'sheet.css');
      const linkDuring = link.getAttribute('href');
      const calls: unknown[][] = [];
      // Stands in for an object that isn't an element but has setters of its own. Each records its
      // exact argument list and returns a marker, which shows that both the arguments and the
      // return value pass through.
      const own = {
        setAttribute: (...args: unknown[]) => (calls.push(args), 'own'),
        setAttributeNS: (...args: unknown[]) => (calls.push(args), 'ownNS'),
      };
      const forwarded = [t.setAttr(own, 'src', 'x', 1), t.setAttr(own, 'hidden'), t.setAttrNS(own, null, 'href')];
      const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
      // The fragment isn't part of what is loaded: `sprite.svg#icon` ends up as an object URL with
      // `#icon` put back on the end.
      t.setAttrNS(use, 'http://www.w3.org/1999/xlink', 'xlink:href', 'sprite.svg#icon');
      // `src` loads nothing on a `use` element, so the value is written as given.
      t.setAttrNS(use, null, 'src', 'plain.png');
      const plain: Record<string, unknown> = {};
      // On a plain object the property is set at once, and the call returns the value as an
      // assignment expression would.
      const returned = t.setUrlProp(plain, 'src', 'p.png');
      const map = document.createElement('img');
      // The property name differs from its attribute in case: the write goes to `useMap`, the
      // result is read from `usemap`.
      t.setUrlProp(map, 'useMap', 'm.png');
      // Called without `new`. Straight after the address is set, none of src, width and height
      // shows up as an attribute.
      const img = t.Image(10, 20);
      img.src = 'own.png';
      const imgDuring = {
        attr: img.getAttribute('src'),
        width: img.getAttribute('width'),
        height: img.getAttribute('height'),
      };
      const source = document.createElement('source');
      // Null means no attribute at all, not the text "null" that the native setter would write.
      t.setAttr(source, 'src', null);
      // An attribute that is still absent gives undefined through the optional call, which counts
      // as not landed, so the loop goes on instead of throwing.
      const landed = () =>
        [
          link.getAttribute('href'),
          use.getAttributeNS('http://www.w3.org/1999/xlink', 'href'),
          map.getAttribute('usemap'),
          img.src,
        ].every((value) => value?.startsWith('blob:'));
      while (!landed()) await new Promise((resolve) => setTimeout(resolve, 10));
      return {
        a: a.getAttribute('href'),
        linkDuring,
        link: link.getAttribute('href'),
        forwarded,
        calls,
        xlink: use.getAttributeNS('http://www.w3.org/1999/xlink', 'href'),
        nsSrc: use.getAttribute('src'),
        plain: [plain.src, returned],
        usemap: map.getAttribute('usemap'),
        imgDuring,
        img: img.src,
        sourceHasSrc: source.hasAttribute('src'),
      };
    });
    expect(seen).toEqual({
      a: 'page.html',
      linkDuring: null,
      link: expect.stringMatching(/^blob:null\//),
      // Exactly the arguments given: a value left out is not passed as undefined.
      forwarded: ['own', 'own', 'ownNS'],
      calls: [['src', 'x', 1], ['hidden'], [null, 'href']],
      xlink: expect.stringMatching(/^blob:null\/[\w-]+#icon$/),
      nsSrc: 'plain.png',
      plain: ['p.png', 'p.png'],
      usemap: expect.stringMatching(/^blob:null\//),
      imgDuring: { attr: null, width: null, height: null },
      img: expect.stringMatching(/^blob:null\//),
      sourceHasSrc: false,
    });
  });
});

describe('attribute writes that a later write or a failure decides', () => {
  test('a removal stays removed, a failed address of the image constructor is heard, a reloaded source keeps its place', async () => {
    const { page, frame } = await suite.open({ auto: true });
    await frame.waitForFunction(() => globalThis.__tunnel!._state.port !== null);
    // Loads of "held/…" wait until the test answers them; "gone.png" fails.
    await page.evaluate(() => {
      // The answers have to be replaced before the frame makes its writes, since the default host
      // would answer the held paths at once.
      const host = (window as unknown as { __host: HostControls }).__host;
      host.held = [];
      host.respond = (req) => {
        // `void` discards the new length that `push` returns. Without it that number would be
        // returned as the answer to the request.
        if (req.path.startsWith('held/')) return void host.held.push(req);
        if (req.path === 'gone.png') return { type: 'http.res', id: req.id, error: { message: 'no such file' } };
        return host.echo(req);
      };
    });
    await frame.evaluate(() => {
      const t = globalThis.__tunnel!;
      const img = document.body.appendChild(document.createElement('img'));
      img.id = 'removed';
      t.setAttr(img, 'src', 'held/a.png');
      // The removal comes while the load of `held/a.png` is still open. When the answer arrives
      // later, it must not bring the attribute back.
      t.setAttr(img, 'src', undefined);
      const made = t.Image();
      made.id = 'made';
      (window as unknown as { madeLog: string[] }).madeLog = [];
      // Both listeners are in place before the address is set, so the log shows each event the
      // page would hear: one error and no load.
      made.addEventListener('error', () => (window as unknown as { madeLog: string[] }).madeLog.push('error'));
      made.addEventListener('load', () => (window as unknown as { madeLog: string[] }).madeLog.push('load'));
      document.body.append(made);
      made.src = 'gone.png';
      const video = document.body.appendChild(document.createElement('video'));
      // Its load is held, so the source enters the video without a src, as does the second one. By
      // the HTML standard the video passes over both and then waits for another source to be
      // inserted. Changing src on a source already inside a media element has no effect by itself,
      // which is why the order of the children is checked after the address lands.
      const first = document.createElement('source');
      first.id = 'first';
      t.setAttr(first, 'src', 'held/clip.webm');
      const second = document.createElement('source');
      second.id = 'second';
      video.append(first, second);
    });
    // The video has looked at both sources and waits for a new one.
    await frame.waitForFunction(
      () => document.querySelector('video')!.networkState === HTMLMediaElement.NETWORK_NO_SOURCE,
    );
    // `splice(0)` empties the list and yields the requests in the order they came in, so
    // `held/a.png` is answered before `held/clip.webm`. The checks below depend on that order.
    await page.evaluate(() => {
      const host = (window as unknown as { __host: HostControls }).__host;
      for (const req of host.held.splice(0)) host.reply(host.echo(req));
    });
    await frame.waitForFunction(() => document.querySelector('#first')!.getAttribute('src')?.startsWith('blob:'));
    // The failure was answered at once, long before the clip; its error has had time to come.
    await frame.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // The held picture has landed by now: it was answered before the clip.
    const seen = await frame.evaluate(() => ({
      removed: document.querySelector('#removed')!.getAttribute('src'),
      made: [
        (window as unknown as { madeLog: string[] }).madeLog,
        document.querySelector('#made')!.getAttribute('src'),
      ],
      order: [...document.querySelector('video')!.children].map((child) => child.id),
    }));
    // The failed address stays as written, so the web view reports its own error for it.
    expect(seen).toEqual({ removed: null, made: [['error'], 'gone.png'], order: ['first', 'second'] });
  });
});

describe('markup writes', () => {
  test('templates stay untouched, deferred attributes come back, and a restore never throws into the page', async () => {
    const frame = await open();
    const seen = await frame.evaluate(async () => {
      const t = globalThis.__tunnel!;
      let pageErrors = 0;
      // Together with the rejection listener below this counts synchronous and asynchronous
      // failures alike. Both have to be registered before the first write to catch them all.
      addEventListener('error', () => pageErrors++);
      addEventListener('unhandledrejection', () => pageErrors++);
      const template = document.createElement('template');
      // Template contents are inert and load nothing, so `t.png` stays under its own name instead
      // of being parked. The template nested in the markup below is expected to behave the same.
      t.setInnerHTML(template, '<img src="t.png">');
      const holder = document.createElement('div');
      document.body.append(holder);
      t.setInnerHTML(
        holder,
        '<template><img src="inner.png"></template><button formaction="go">b</button>' +
          '<svg><use xlink:href="s.svg#i"></use></svg><span style="background:url(bg.png)">s</span>',
      );
      // Still the same task as the write, so the original values sit under their parked names.
      const during = {
        button: holder.querySelector('button')!.getAttribute('data-vorne-formaction'),
        style: holder.querySelector('span')!.getAttribute('data-vorne-style'),
      };
      // Removed before its restore pass runs.
      const gone = document.createElement('div');
      // Attached for the write but detached by the time restoring runs. Its image is still
      // expected to get its address.
      document.body.append(gone);
      t.setInnerHTML(gone, '<img src="gone.png">');
      gone.remove();
      // No element at all: the insertion fails quietly, as any failed insertion does.
      t.setInnerHTML(null, '<img src="nowhere.png">');
      // Written into the head: cleaned, and restored once it is in the document, like markup in the body.
      const marker = document.createElement('meta');
      document.head.append(marker);
      // With `outerHTML` the markup replaces the marker itself, so the link has to be looked up in
      // the head afterwards rather than through `marker`.
      t.setInnerHTML(marker, '<link rel="preload" href="head.css">', 'outerHTML');
      const preload = () => document.head.querySelector('link[rel=preload]')!;
      const use = () => holder.querySelector('use')!;
      const landed = () =>
        [
          holder.querySelector('button')!.getAttribute('formaction'),
          gone.querySelector('img')!.getAttribute('src'),
          preload().getAttribute('href'),
          use().getAttributeNS('http://www.w3.org/1999/xlink', 'href'),
        ].every((value) => value?.startsWith('blob:')) &&
        holder.querySelector('span')!.style.backgroundImage.startsWith('url("blob:');
      while (!landed()) await new Promise((resolve) => setTimeout(resolve, 10));
      return {
        template: template.content.querySelector('img')!.getAttribute('src'),
        inner: holder.querySelector('template')!.content.querySelector('img')!.getAttribute('src'),
        during,
        formaction: holder.querySelector('button')!.getAttribute('formaction'),
        // Back in its own namespace, as the parser put it there, and loaded like any namespaced href.
        xlink: use().getAttributeNS('http://www.w3.org/1999/xlink', 'href'),
        span: holder.querySelector('span')!.style.backgroundImage,
        gone: gone.querySelector('img')!.getAttribute('src'),
        head: [preload().getAttribute('data-vorne-href'), preload().getAttribute('href')],
        pageErrors,
      };
    });
    // The null in `head` shows that the parked attribute is taken away once the real one is back.
    // The `xlink` pattern allows no other `#` before `#i`, so the fragment must appear exactly
    // once.
    expect(seen).toEqual({
      template: 't.png',
      inner: 'inner.png',
      during: { button: 'go', style: 'background:url(bg.png)' },
      formaction: expect.stringMatching(/^blob:null\//),
      xlink: expect.stringMatching(/^blob:null\/[^#]+#i$/),
      span: expect.stringMatching(/^url\("blob:null\//),
      gone: expect.stringMatching(/^blob:null\//),
      head: [null, expect.stringMatching(/^blob:null\//)],
      pageErrors: 0,
    });
  });
});

describe('restoring deferred attributes', () => {
  // Markup as an HTML sanitizer lets it through: data attributes only, no
  // handler. Restoring must bring back the addresses and styles that the
  // cleaners park, never turn another data attribute into a live one.

  /**
   * Writes the markup into a fresh holder, waits for its image's own address
   * to land and a while longer for anything else to run, and answers what ran
   * and each element's attributes.
   */
  async function restored(markup: string) {
    const frame = await open();
    return frame.evaluate(async (html) => {
      const w = window as unknown as { __ran?: number };
      const holder = document.createElement('div');
      document.body.append(holder);
      globalThis.__tunnel!.setInnerHTML(holder, html);
      // The markup must contain an image whose address loads, as the loop below ends only when
      // that address has become an object URL.
      const img = holder.querySelector('img')!;
      while (!img.getAttribute('src')?.startsWith('blob:')) await new Promise((resolve) => setTimeout(resolve, 10));
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Elements can't be returned from `evaluate`, so tag names and attributes are copied into
      // plain objects.
      const elements = [...holder.querySelectorAll('*')].map((el) => ({
        tag: el.localName,
        attributes: Object.fromEntries(el.getAttributeNames().map((name) => [name, el.getAttribute(name)!])),
      }));
      return { ran: w.__ran ?? null, elements };
    }, markup);
  }

  // Looks at the first element with the tag and throws if there is none. Sorting makes the
  // comparison independent of the order in which attributes were put back.
  const attributeNamesOf = (seen: Awaited<ReturnType<typeof restored>>, tag: string) =>
    Object.keys(seen.elements.find((el) => el.tag === tag)!.attributes).sort();

  test('brings back only the attributes the cleaners defer', async () => {
    // The host answers `broken.png` with an empty body, so the image fails to decode and fires its
    // error event. A handler that had been brought back would therefore run and set `__ran`.
    const seen = await restored(
      '<img data-vorne-src="broken.png" data-vorne-onerror="window.__ran=1" data-vorne-srcdoc="x">' +
        '<svg><image data-vorne-href="p.png" data-vorne-onload="window.__ran=2"></image></svg>',
    );
    expect({ ran: seen.ran, img: attributeNamesOf(seen, 'img'), image: attributeNamesOf(seen, 'image') }).toEqual({
      ran: null,
      img: ['data-vorne-onerror', 'data-vorne-srcdoc', 'src'],
      image: ['data-vorne-onload', 'href'],
    });
  });

  test('brings back only own addresses: the cleaners never park another kind', async () => {
    // Each script address would set its own number, so a failure tells which one ran. The frame
    // would run its address without a click, but links and form buttons wait for one. That is why
    // the live attributes are collected as well: a restored link shows up there even though
    // nothing ran.
    const seen = await restored(
      '<a data-vorne-href="javascript:__ran=1" data-vorne-style="color:red">link</a>' +
        '<iframe data-vorne-src="javascript:parent.__ran=2"></iframe>' +
        '<form data-vorne-action="javascript:__ran=3"><button data-vorne-formaction=" JAVASCRIPT:__ran=4">b</button></form>' +
        // The address parser drops tabs and newlines anywhere and leading
        // controls and spaces, so each of these is a script address too.
        '<a data-vorne-href="java&#9;script:__ran=5">tab</a>' +
        '<a data-vorne-href="jav&#10;ascript:__ran=6">newline</a>' +
        '<a data-vorne-href="javascript&#13;:__ran=7">return</a>' +
        '<a data-vorne-href="&#1;&#32;javascript:__ran=8">control</a>' +
        '<a data-vorne-href="&#9;data:text/html,x">data</a>' +
        '<img data-vorne-src="own.png">',
    );
    // A leading space makes an own path of it, which loads as an object URL.
    const live = seen.elements.flatMap(({ attributes }) =>
      ['href', 'src', 'action', 'formaction']
        .map((name) => attributes[name] ?? null)
        .filter((value) => value !== null && !value.startsWith('blob:null/')),
    );
    expect({ ran: seen.ran, live }).toEqual({ ran: null, live: [] });
  });
});

describe('markup that parses differently a second time or without scripts', () => {
  // Each is inert when the web view parses it once, in the page, as the
  // page's own write would: a nested form that a second parse of its
  // serialized text turns into a live image, and noscript contents, which the
  // page's parser reads as text. Written through the hooks, none may run.
  test('runs no handler that one parse by the page would not run', async () => {
    const frame = await open();
    const ran = await frame.evaluate(async () => {
      const w = window as unknown as { __ran?: string[] };
      // The list must exist before the first write, since a handler pushing to a missing list
      // would throw and leave no trace in the result.
      w.__ran = [];
      // Each run pushes "<vector>.<write>", numbers only, as the handlers are unquoted.
      const vectors = [
        '<form><math><mtext></form><form><mglyph><style></math><img src onerror=__ran.push(NAME)>',
        '<noscript><img src=x onerror=__ran.push(NAME)></noscript>',
        '<noscript><img src=https://x.invalid/ onerror=__ran.push(NAME)></noscript>',
        '<NOSCRIPT><img src=x onerror=__ran.push(NAME)></NOSCRIPT>',
        '<noscript class=a><img src=x onerror=__ran.push(NAME)></noscript>',
      ];
      const writes: Record<string, (holder: HTMLElement, html: string) => void> = {
        innerHTML: (holder, html) => void (holder.innerHTML = html),
        insertAdjacentHTML: (holder, html) => holder.insertAdjacentHTML('beforeend', html),
        outerHTML: (holder, html) => {
          // Setting `outerHTML` replaces an element within its parent, so a throwaway child is put
          // in for it to replace.
          const child = document.createElement('span');
          holder.append(child);
          child.outerHTML = html;
        },
      };
      // Five vectors times three writes, each in a fresh attached holder. The vector counts from 0
      // and the write from 1, so the second vector written through `outerHTML` would push the
      // number 1.3.
      for (const [v, vector] of vectors.entries()) {
        for (const [n, write] of Object.values(writes).entries()) {
          const holder = document.createElement('div');
          document.body.append(holder);
          write(holder, vector.replace('NAME', `${v}.${n + 1}`));
        }
      }
      // Image errors and handlers arrive in later tasks, so an empty list means something only
      // after this pause.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return w.__ran;
    });
    expect(ran).toEqual([]);
  });

  test('positional writes keep the structure one parse in their context gives', async () => {
    const frame = await open();
    const seen = await frame.evaluate(() => {
      const table = document.createElement('table');
      const body = table.createTBody();
      document.body.append(table);
      // Parsed with the table body as context, the row and cell survive. In the div below, the
      // parser drops the stray cell tag and keeps only its text.
      body.insertAdjacentHTML('beforeend', '<tr><td><img src="cell.png"></td></tr>');
      const div = document.createElement('div');
      document.body.append(div);
      div.insertAdjacentHTML('afterbegin', '<td>dropped</td><b>kept</b>');
      const template = document.createElement('template');
      document.body.append(template);
      // The markup goes into the template's own child nodes, not into its `content`, so the count
      // read below is 1.
      template.insertAdjacentHTML('beforeend', '<i>child</i>');
      // The address is read while still parked. The replacement would turn a landed address or a
      // placeholder into `URL`, keeping changing ids out of the comparison.
      return {
        table: body.innerHTML.replace(/blob:null\/[\w-]+|data:[^"]*/g, 'URL'),
        div: div.innerHTML,
        template: template.childNodes.length,
      };
    });
    expect(seen).toEqual({
      table: '<tr><td><img data-vorne-src="cell.png"></td></tr>',
      div: 'dropped<b>kept</b>',
      template: 1,
    });
  });
});

describe('before the port', () => {
  test('decode() of an authored picture asked before the port settles for the picture once it is there', async () => {
    // The picture arrives already parked in the page's own markup, so no write through the facade
    // is involved.
    const html = await pageHtml({ body: '<img id="authored" alt="" data-vorne-src="pic.png">' });
    const { page, frame } = await openPage(suite.browser, suite.harness, html);
    suite.track(page);
    await frame.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('#authored')!;
      // The promise is kept on the window rather than returned, because `evaluate` would wait for
      // it and the port that lets it settle is attached only in a later step. Both outcomes become
      // text, so a rejection is reported by name.
      (window as unknown as { decoded: Promise<string> }).decoded = img.decode().then(
        () => 'decoded',
        (error: DOMException) => error.name,
      );
    });
    await page.evaluate(
      (bodyB64) => {
        const host = (window as unknown as { __host: HostControls & { attach(): void } }).__host;
        // A real picture is needed here, as an empty body couldn't be decoded. The answer is set
        // before `attach()`, so it is ready when the waiting load goes out.
        host.respond = (req) => ({
          type: 'http.res',
          id: req.id,
          status: 200,
          headers: [['content-type', 'image/png']],
          bodyB64,
        });
        host.attach();
      },
      solidPng(2, 2, [0, 90, 0]).toString('base64'),
    );
    const seen = await frame.evaluate(async () => [
      await (window as unknown as { decoded: Promise<string> }).decoded,
      document.querySelector<HTMLImageElement>('#authored')!.naturalWidth,
    ]);
    expect(seen).toEqual(['decoded', 2]);
  });

  test('writes made before the host hands over its port land once it does, the sheet sweep runs at attachment', async () => {
    // Opened without `auto`, so the port stays null until the test calls `attach()`.
    const { page, frame } = await suite.open();
    const before = await frame.evaluate(() => {
      const img = document.createElement('img');
      img.id = 'early';
      img.src = 'early.png';
      const style = document.createElement('style');
      style.textContent = '.early { background-image: url(early-bg.png); }';
      document.head.append(style);
      document.body.append(img);
      // The image holds an inline placeholder at once. Two addresses have been written but only
      // one miss is counted, as the sheet's address isn't looked up before attachment.
      return {
        src: img.getAttribute('src'),
        port: globalThis.__tunnel!._state.port,
        misses: globalThis.__tunnel!._state.blobStats.misses,
      };
    });
    expect(before).toEqual({ src: expect.stringMatching(/^data:image\/gif;base64,/), port: null, misses: 1 });
    await page.evaluate(() => {
      const host = (window as unknown as { __host: { respond: unknown; echo: unknown; attach(): void } }).__host;
      host.respond = host.echo;
      host.attach();
    });
    await frame.waitForFunction(() => document.querySelector('#early')!.getAttribute('src')!.startsWith('blob:null/'));
    // Searches the rules of every sheet instead of the one written above, so the check holds
    // whether the rule was changed in place or ended up in another sheet.
    await frame.waitForFunction(() =>
      [...document.styleSheets].some((sheet) =>
        [...sheet.cssRules].some((rule) => rule.cssText.includes('url("blob:null/')),
      ),
    );
  });
});
