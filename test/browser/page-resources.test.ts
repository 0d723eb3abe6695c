/*
 * Checks that own files named in styles, images, media, sprites, markup and constructed sheets are
 * replaced by object URLs that Chromium really loads. The files, the running system and the
 * browser are made once, while each test opens its own context, which is closed after it. Many
 * tests look at two moments: what page code reads straight after a write, taken inside one
 * evaluate, and what the page shows once loading is done, which is waited for.
 */
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../helpers/chromium';
import { buildResourceSpace, type ResourceSpace } from '../helpers/resource-space';
import { openSpacePage, startSystem, type RunningSystem } from '../helpers/system';

// An ordinary page (its code never calls the bridge's facade) in the real
// opaque frame, behind the real host frame and host server. Own files are
// generated: 3×2 pictures p1…p4.png, tone.wav, sprite.svg, fixture.ttf and
// late.css. "frame/…" is an own path the host refuses, so its load fails.

const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

let browser: Browser;
let space: ResourceSpace;
let system: RunningSystem;
/**
 * Holds the contexts opened by the current test; `open` adds to it and the hook after each test
 * empties it.
 */
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The files have to exist first, since the system is started on their directory. The two images
  // in the markup belong to the test of authored pictures below.
  space = await buildResourceSpace({
    markup: '<img id="authored" src="assets/p3.png" alt=""><img id="authored-set" srcset="assets/p4.png 1x" alt="">',
  });
  system = await startSystem({ spaceDir: space.spaceDir });
  browser = await launchChromium();
});

afterEach(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  // The list is emptied so that the next run of this hook does not close the same contexts again.
  contexts = [];
});

afterAll(async () => {
  // The users go before what they use: the browser, then the system that serves the files, then
  // the files. The optional calls cover a start that failed part way.
  await browser?.close();
  await system?.close();
  await space?.cleanUp();
});

/**
 * Waits a few seconds at most for the page to come to show something, then
 * asserts that it did: a fault fails here, on its assertion, instead of
 * running into the test's time limit.
 */
async function expectSoon<Arg>(frame: Frame, condition: (arg: Arg) => unknown, arg?: Arg): Promise<void> {
  // A timeout and a condition that throws both end as false, so either one fails on the assertion
  // below, whose message shows the source of the condition.
  const shown = await frame.waitForFunction(condition as (arg: unknown) => unknown, arg, { timeout: 5000 }).then(
    () => true,
    () => false,
  );
  expect(shown, `the page did not come to show: ${String(condition)}`).toBe(true);
}

async function open(): Promise<Frame> {
  const { context, frame } = await openSpacePage(browser, system);
  contexts.push(context);
  // The loose comparison covers both early states: no facade yet, which reads as undefined, and a
  // facade whose port is still null.
  await frame.waitForFunction(() => globalThis.__tunnel?._state.port != null);
  return frame;
}

describe('own resources of an ordinary page', () => {
  test('the authored stylesheet shows its picture and uses its font', async () => {
    const frame = await open();
    await frame.evaluate(() => {
      // The two elements exist only to be matched by rules of the authored stylesheet; without
      // them neither the background nor the font would be used.
      document.body.insertAdjacentHTML('beforeend', '<div class="pictured"></div><p class="lettered">Hola</p>');
    });
    await expectSoon(frame, () =>
      getComputedStyle(document.querySelector('.pictured')!).backgroundImage.startsWith('url("blob:null/'),
    );
    const font = await frame.evaluate(async () => {
      // A font face is normally loaded only when text needs it, so the load is asked for outright
      // instead of depending on layout.
      await document.fonts.load("16px 'Fixture Sans'");
      await document.fonts.ready;
      // The browser may report the family name with its quotes, so they are removed before
      // comparing.
      const faces = [...document.fonts].filter((face) => face.family.replace(/['"]/g, '') === 'Fixture Sans');
      return { statuses: faces.map((face) => face.status), check: document.fonts.check("16px 'Fixture Sans'") };
    });
    expect(font.statuses).toContain('loaded');
    // `check` can also be true when no face matches the family, so it counts only together with
    // the status tested above.
    expect(font.check).toBe(true);
  });

  test('inline styles written the ordinary way get their own pictures: members, setProperty, cssText, the attribute', async () => {
    const frame = await open();
    const immediate = await frame.evaluate(() => {
      // Each way of writing gets an element of its own, already in the document, so a failure
      // points to one way and computed styles are available.
      const make = (id: string) => {
        const el = document.createElement('div');
        el.id = id;
        document.body.append(el);
        return el;
      };
      make('member').style.backgroundImage = 'url(assets/p1.png)';
      const computed = make('computed');
      (computed.style as unknown as Record<string, string>)['borderImageSource'] = "url('assets/p2.png')";
      const custom = make('custom');
      custom.style.setProperty('--picture', 'url(assets/p3.png)');
      // The address sits in the custom property and is used through `var()`, so the background
      // shows the object URL only if the custom property itself was rewritten.
      custom.style.backgroundImage = 'var(--picture)';
      make('text').style.cssText = 'width: 3px; background: url("assets/p4.png")';
      make('attribute').setAttribute('style', 'background-image: url(assets/p1.png)');
      // Values without an address must take effect at once and read back unchanged, and `style`
      // must be the same object on every read, since page code may keep a reference or compare it.
      const plain = make('plain');
      plain.style.color = 'red';
      plain.style.setProperty('--gap', '2px');
      return {
        same: plain.style === plain.style,
        color: plain.style.color,
        gap: plain.style.getPropertyValue('--gap'),
      };
    });
    expect(immediate).toEqual({ same: true, color: 'red', gap: '2px' });
    const styled: Array<[string, string]> = [
      ['member', 'backgroundImage'],
      ['computed', 'borderImageSource'],
      ['custom', 'backgroundImage'],
      ['text', 'backgroundImage'],
      ['attribute', 'backgroundImage'],
    ];
    for (const [id, property] of styled) {
      // The condition runs in the frame and cannot see the loop's variables, so the id and the
      // property are handed over as its argument.
      await expectSoon(
        frame,
        ([id, property]) =>
          (getComputedStyle(document.getElementById(id)!) as unknown as Record<string, string>)[property]!.startsWith(
            'url("blob:null/',
          ),
        [id, property] as const,
      );
    }
  });

  test('an image shows the pixel at once and its picture once loaded; the authored one is written at attachment', async () => {
    const frame = await open();
    const during = await frame.evaluate(() => {
      const img = document.createElement('img');
      img.id = 'made';
      // p1 is the authored sheet's, loaded at attachment, so it would be there at once.
      img.src = 'assets/p2.png';
      document.body.append(img);
      // The attribute is read in the same turn as the write, before any load can finish; this is
      // the moment when the placeholder must be there.
      return img.getAttribute('src');
    });
    expect(during).toBe(PIXEL);
    await expectSoon(frame, () => {
      const img = document.querySelector<HTMLImageElement>('#made')!;
      // The width of 3 is that of the generated picture and not of the placeholder, so the
      // address, the finished load and the size together show that the right file arrived.
      return img.src.startsWith('blob:null/') && img.complete && img.naturalWidth === 3;
    });
    const authored = await frame.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>('#authored')!;
      await img.decode();
      // A picture named by srcset alone: its list lands whole once loaded, within a few seconds at most.
      const set = document.querySelector<HTMLImageElement>('#authored-set')!;
      // The size must be above 1 because an image showing a one-pixel placeholder would also count
      // as complete. The loop gives up after 150 tries of 20 ms, about three seconds, and the
      // assertion below then fails with the values found.
      const shown = () => set.complete && set.naturalWidth > 1;
      for (let tries = 0; !shown() && tries < 150; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
      return {
        src: img.getAttribute('src')!,
        deferred: img.getAttribute('data-vorne-src'),
        width: img.naturalWidth,
        srcset: [set.getAttribute('srcset'), set.naturalWidth],
      };
    });
    // An image from the markup keeps its original path in `data-vorne-src` after the picture has
    // been written. The `1x` descriptor stays behind the new address in the list.
    expect(authored).toEqual({
      src: expect.stringMatching(/^blob:null\//),
      deferred: 'assets/p3.png',
      width: 3,
      srcset: [expect.stringMatching(/^blob:null\/\S+ 1x$/), 3],
    });
  });

  test('srcset lands whole once both candidates load, and never when one fails', async () => {
    const frame = await open();
    // One list is set through the attribute and the other through the property, so both ways of
    // writing are used.
    await frame.evaluate(() => {
      const good = document.createElement('img');
      good.id = 'good';
      good.setAttribute('srcset', 'assets/p1.png 1x, assets/p2.png 2x');
      const bad = document.createElement('img');
      bad.id = 'bad';
      bad.srcset = 'assets/p1.png 1x, frame/missing.png 2x';
      document.body.append(good, bad);
    });
    // The attribute is absent while the candidates load, so its mere presence shows that the list
    // has been written.
    await expectSoon(frame, () => document.querySelector('#good')!.hasAttribute('srcset'));
    // The good list has landed; the bad one has had the same time and more.
    await frame.evaluate(() => globalThis.__tunnel!.resolveToBlobUrl('frame/missing.png').catch(() => {}));
    const srcsets = await frame.evaluate(() =>
      ['#good', '#bad'].map((id) => document.querySelector(id)!.getAttribute('srcset')),
    );
    // Each address is replaced in its place with its own descriptor kept. For the other image one
    // failed candidate holds back the whole list, even though its first picture can be loaded.
    expect(srcsets[0]).toMatch(/^blob:null\/[\w-]+ 1x, blob:null\/[\w-]+ 2x$/);
    expect(srcsets[1]).toBeNull();
  });
});

describe('media, sprites, markup and sheets of an ordinary page', () => {
  test('an audio source of an own file is selected after the re-insertion; a failing one gives one error event', async () => {
    const frame = await open();
    const result = await frame.evaluate(async () => {
      // The error listener is added before the element enters the document, so no early error is
      // missed. The count is returned as a function because it changes after `play` has returned.
      const play = (path: string) => {
        const audio = document.createElement('audio');
        const source = document.createElement('source');
        source.type = 'audio/wav';
        source.src = path;
        let errors = 0;
        source.addEventListener('error', () => errors++);
        audio.append(source);
        document.body.append(audio);
        return { audio, errors: () => errors };
      };
      const good = play('assets/tone.wav');
      const bad = play('frame/missing.wav');
      // Both elements were made in this same turn, so the listener is in place before the browser
      // can send the event.
      await new Promise<void>((resolve) =>
        good.audio.addEventListener('loadedmetadata', () => resolve(), { once: true }),
      );
      // This loop has no limit of its own; if no error ever came, the time limit of the test would
      // end it.
      while (bad.errors() === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      // A few more turns for any second error to show.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      return {
        currentSrc: good.audio.currentSrc,
        duration: good.audio.duration,
        goodErrors: good.errors(),
        badErrors: bad.errors(),
        badSrc: bad.audio.querySelector('source')!.getAttribute('src'),
      };
    });
    expect(result.currentSrc).toMatch(/^blob:null\//);
    // Two decimal places allow a difference of less than 0.005 seconds from the half second
    // expected of the file.
    expect(result.duration).toBeCloseTo(0.5, 2);
    expect(result.goodErrors).toBe(0);
    expect(result.badErrors).toBe(1);
    // The source whose load failed is left without an address, so the element never points at the
    // path that was refused.
    expect(result.badSrc).toBeNull();
  });

  test('an SVG use of an own sprite with a fragment draws', async () => {
    const frame = await open();
    await frame.evaluate(() => {
      const holder = document.createElement('div');
      holder.innerHTML =
        '<svg width="20" height="20"><use id="icon" href="assets/sprite.svg#dot" width="20" height="20"/></svg>';
      document.body.append(holder);
    });
    // While the element or its attribute is missing, the optional chain gives undefined, which
    // counts as not there yet.
    await expectSoon(frame, () =>
      (document.querySelector('#icon') as SVGUseElement | null)?.getAttribute('href')?.startsWith('blob:'),
    );
    const href = await frame.evaluate(() => document.querySelector('#icon')!.getAttribute('href'));
    // The fragment has to follow the object URL, because it picks the symbol inside the sprite:
    // `assets/sprite.svg#dot` becomes the new address with `#dot` behind it.
    expect(href).toMatch(/^blob:null\/[\w-]+#dot$/);
    // A reference that cannot be resolved draws nothing and has an empty box, so a width above
    // zero shows more than a rewritten attribute would.
    await expectSoon(frame, () => (document.querySelector('#icon') as SVGUseElement).getBBox().width > 0);
  });

  test('innerHTML leaves no own address live during the call and restores them at the next microtask', async () => {
    const frame = await open();
    // Everything is observed within one evaluate, since the round trip between two calls would let
    // the microtasks run and hide the state in between.
    const seen = await frame.evaluate(async () => {
      const holder = document.createElement('div');
      document.body.append(holder);
      const attributes = () =>
        [...holder.querySelectorAll('img')].map((img) => [img.getAttribute('src'), img.getAttribute('data-vorne-src')]);
      // p1 is the authored sheet's, loaded at attachment, so it would be there at once.
      holder.innerHTML = '<img src="assets/p2.png"><img src="https://other.test/x.png"><a href="assets/p2.png">x</a>';
      const during = attributes();
      const link = holder.querySelector('a')!.getAttribute('href');
      // One await lets the microtasks already queued run, which is the moment at which the held
      // addresses are due back.
      await Promise.resolve();
      const next = attributes();
      const host = document.createElement('div');
      document.body.append(host);
      const shadow = host.attachShadow({ mode: 'open' });
      // A shadow root has its own `innerHTML`, and a query on the document does not reach into it,
      // so it is tested separately.
      shadow.innerHTML = '<img id="shadowed" src="assets/p2.png">';
      const shadowDuring = shadow.querySelector('img')!.getAttribute('src');
      await Promise.resolve();
      return { during, link, next, shadowDuring, shadowNext: shadow.querySelector('img')!.getAttribute('src') };
    });
    expect([seen.shadowDuring, seen.shadowNext]).toEqual([null, PIXEL]);
    // During the call the own path sits only in `data-vorne-src`, so the browser has no `src` to
    // start loading from. One microtask later the placeholder is in `src` and the helper attribute
    // is gone.
    expect(seen.during).toEqual([
      [null, 'assets/p2.png'],
      ['https://other.test/x.png', null],
    ]);
    // A link loads nothing by being in the document, so its `href` stays as written.
    expect(seen.link).toBe('assets/p2.png');
    expect(seen.next).toEqual([
      [PIXEL, null],
      ['https://other.test/x.png', null],
    ]);
    await expectSoon(frame, () => document.querySelector('img')!.getAttribute('src')!.startsWith('blob:null/'));
  });

  test('constructed sheets: replace, replaceSync and insertRule with url( end up rewritten', async () => {
    const frame = await open();
    const texts = await frame.evaluate(async () => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync('.a { background-image: url(assets/p1.png); }');
      // Read straight after the synchronous call, where the rule must already exist, still with
      // its original address; the rewriting follows later.
      const immediate = sheet.cssRules[0]!.cssText;
      const other = new CSSStyleSheet();
      // This call gives a promise, so the rewriting can be done before it settles; after the await
      // the rule must already hold the object URL.
      await other.replace(".b { background-image: url('assets/p2.png'); }");
      // The rule is inserted while the sheet's first rule may still be waiting to be rewritten, so
      // the later rewriting must not lose or move it. The index has to be returned at once, as the
      // native method does.
      const index = sheet.insertRule('.c { background-image: url("assets/p3.png"); }', 1);
      document.adoptedStyleSheets = [sheet, other];
      const rewritten = () => [...sheet.cssRules].every((rule) => rule.cssText.includes('blob:null/'));
      // The sheet counts as done only when both of its rules hold an object URL, since they may be
      // rewritten at different times.
      while (!rewritten()) await new Promise((resolve) => setTimeout(resolve, 10));
      return {
        immediate,
        index,
        replaced: other.cssRules[0]!.cssText,
        rules: [...sheet.cssRules].map((r) => r.cssText),
      };
    });
    expect(texts.immediate).toContain('url("assets/p1.png")');
    expect(texts.index).toBe(1);
    expect(texts.replaced).toMatch(/^\.b \{ background-image: url\("blob:null\/[\w-]+"\); \}$/);
    // The order is part of the check: `.a` stays first and `.c` second, as they were before the
    // rewriting.
    expect(texts.rules).toEqual([
      expect.stringMatching(/^\.a \{ background-image: url\("blob:null\//),
      expect.stringMatching(/^\.c \{ background-image: url\("blob:null\//),
    ]);
  });

  test('a stylesheet link added after start is swept on its first load; style text set later is rewritten', async () => {
    const frame = await open();
    await frame.evaluate(() => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      // The link is made by page code after the start, so its rules are not there to be rewritten
      // until the sheet has loaded.
      link.href = 'assets/late.css';
      document.head.append(link);
      const style = document.createElement('style');
      document.head.append(style);
      // The style element is already in the document and empty when its text is set, so the change
      // of its content has to be noticed, not only its insertion.
      style.textContent = '.later { background-image: url(assets/p4.png); }';
      document.body.insertAdjacentHTML('beforeend', '<div class="late"></div><div class="later"></div>');
    });
    // Both elements are judged by their computed background, which shows the object URL only if
    // the rewritten rule is really in force.
    for (const selector of ['.late', '.later']) {
      await expectSoon(
        frame,
        (s) => getComputedStyle(document.querySelector(s)!).backgroundImage.startsWith('url("blob:null/'),
        selector,
      );
    }
  });
});
