/*
 * Feeds tables of page code through `space.both`, which hands back one result per page as `framed`
 * and `plain`, and checks each against a written value. The setup registers the server's routes
 * and puts a probe on each page's window; the case bodies run in the page and reach that probe and
 * the libraries as globals. Delays come from one flag and one list of waiting replies, shared by
 * every request to the slow routes, so a case that holds must release before it awaits a slow
 * picture. The final test relies on coming after the others, since it looks at the errors gathered
 * until then.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { PictureLibraries } from '../fixtures/pictures-page/page';
import { startComparedSpace, type ComparedSpace } from '../helpers/compared-space';
import { solidPng, toneWav } from '../helpers/media-files';

// Pictures, sounds and addresses of page code written for an ordinary origin:
// each case runs in the real opaque frame, behind the real host frame and
// host server, and again on a plain origin in the same run; both must agree,
// and agree on what an ordinary origin does.
//
// "pictures/slow.png" (4×4) and the map tiles (256×256) are held by the
// server while the page has asked it to hold, until the page asks it to
// release, as a slow network would; "assets/fast.png" is 2×2.

declare const __libs: PictureLibraries;
/**
 * Nothing here fills this list; the last test reads it in both pages and expects it empty.
 */
declare const __reported: string[];
/**
 * There at run time only once `install` has run in the page; the declaration merely gives the case
 * bodies a type for it.
 */
declare const __probe: Probe;

/**
 * The helpers that case bodies share. Those bodies work on the page's own globals, so the helpers
 * are hung on its window instead of being called from this module.
 */
interface Probe {
  /** Every load and error the element hears, with the picture's width at the time. */
  watch(el: EventTarget): string[];
  /**
   * Asks `done` about every 10 ms and throws after 401 waits, so a condition that never comes true
   * ends the case after roughly four seconds with an error of its own.
   */
  until(done: () => boolean): Promise<void>;
  /** Holds the slow picture's reply until `release`. */
  hold(): Promise<void>;
  /**
   * Settles when the server has answered the release itself. The freed pictures may still be on
   * their way then, which is why cases go on to await a decode or an event.
   */
  release(): Promise<void>;
  /** A few turns of the page's loop: long enough for a small picture or a placeholder to have loaded. */
  settle(): Promise<void>;
}

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The three pictures differ in size so that a natural width tells which one an element shows: 4
 * for the slow one, 2 for the fast one, 256 for a tile. The colour of this one is read back from a
 * canvas further down.
 */
const SLOW_PNG = solidPng(4, 4, [200, 0, 0]);
const FAST_PNG = solidPng(2, 2, [0, 160, 0]);
const TILE_PNG = solidPng(256, 256, [0, 0, 200]);

/** A valid one-page document of the given size, with its cross-reference table. */
function onePagePdf(width: number, height: number): Buffer {
  // Order matters: an object's number is its index plus one, and the references inside the text
  // rely on it. The catalog is 1 and points to 2, the page tree is 2 and points to 3.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] >>`,
  ];
  let body = '%PDF-1.4\n';
  // Notes where each object starts, before its text is added. The header takes 9 characters, so
  // the first offset is 9. String lengths serve as byte offsets because the text is plain ASCII
  // and is written out as Latin-1, one byte per character.
  const offsets = objects.map((object, i) => {
    const at = body.length;
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
    return at;
  });
  const xref = body.length;
  // The table counts one entry more than there are objects, here 4 for 3, because entry 0 is the
  // head of the free list.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes: ten digits, a space, five digits, a space, the letter, then
  // a space and a line feed. Dropping the blank before the line feed would shift the entries that
  // follow.
  for (const at of offsets) body += `${String(at).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

let space: ComparedSpace;
/**
 * Read by the slow picture's and the tiles' routes when a request arrives; set and cleared by the
 * "hold" and "release" routes.
 */
let holding = false;
/**
 * One resolver for each reply that is waiting; calling it lets that request go on to send its
 * picture.
 */
const held: Array<() => void> = [];

beforeAll(async () => {
  space = await startComparedSpace({
    page: join(ROOT, 'test/fixtures/pictures-page/page.ts'),
    files: {
      'assets/fast.png': FAST_PNG,
      'assets/tone.wav': toneWav(),
      'assets/notes.txt': 'not a sound',
      'assets/carta.pdf': onePagePdf(200, 100),
    },
    routes(scope) {
      scope.get('/spaces/:slug/pictures/slow.png', async (_request, reply) => {
        // The flag is looked at once, on arrival. A request that came during the hold waits for
        // its own resolver, while one that arrives after the release is answered straight away.
        if (holding) await new Promise<void>((resolve) => held.push(resolve));
        return reply.type('image/png').send(SLOW_PNG);
      });
      scope.get('/spaces/:slug/tiles/*', async (_request, reply) => {
        if (holding) await new Promise<void>((resolve) => held.push(resolve));
        return reply.type('image/png').send(TILE_PNG);
      });
      scope.post('/spaces/:slug/hold', async () => {
        holding = true;
        return {};
      });
      scope.post('/spaces/:slug/release', async () => {
        // Cleared before the waiting replies are let go, so that later requests no longer queue.
        // Taking the resolvers out with `splice(0)` also empties the list, and the next hold
        // starts with none left over.
        holding = false;
        for (const release of held.splice(0)) release();
        return {};
      });
      scope.get('/spaces/:slug/api/*', async (request) => {
        // Echoes the address as the server received it, without the space's prefix:
        // "/spaces/x/api/pets?id=1" gives path "api/pets" and query "id=1". With no question mark
        // the split has one part and the query is the empty string.
        const [path, query = ''] = request.url.replace(/^\/spaces\/[^/]+\//, '').split('?');
        return { path, query };
      });
    },
  });
  // Runs inside each page, so its body may use page globals only and nothing from this module.
  const install = () => {
    const probe: Probe = {
      watch(el) {
        const log: string[] = [];
        // One list serves pictures and media: a picture reports "load", a sound "loadedmetadata",
        // and either may report "error". The returned array is live and keeps growing after
        // `watch` has returned.
        for (const type of ['load', 'error', 'loadedmetadata']) {
          el.addEventListener(type, () => {
            // A picture's entry carries its width at that moment, as in "load 2", so an event
            // fired for some other picture would show in the log. Other elements log the bare
            // event name.
            const width = el instanceof HTMLImageElement ? ` ${el.naturalWidth}` : '';
            log.push(type + width);
          });
        }
        return log;
      },
      async until(done) {
        for (let tries = 0; !done(); tries++) {
          if (tries > 400) throw new Error('the page never got there');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      },
      hold: () => fetch('hold', { method: 'POST' }).then(() => {}),
      release: () => fetch('release', { method: 'POST' }).then(() => {}),
      // Timers, not animation frames: the web view draws a frame it does not show rarely.
      async settle() {
        // Five waits of 20 ms, so at least a tenth of a second in all.
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      },
    };
    (window as unknown as { __probe: Probe }).__probe = probe;
  };
  // Both pages need the probe before the first case runs. It lives on the window of the document
  // loaded now, so a case must not navigate or reload the page.
  await space.framed.frame.evaluate(install);
  await space.plain.frame.evaluate(install);
});

afterAll(async () => {
  // A case that failed between hold and release leaves replies waiting; they are let go before the
  // space is closed. The optional call below covers a setup that failed before `space` was
  // assigned.
  holding = false;
  for (const release of held.splice(0)) release();
  await space?.close();
});

/**
 * `run` is executed once in each page and must return plain data, since its result is compared by
 * value with `expected` outside the page.
 */
type Case = [name: string, run: () => Promise<unknown>, expected: unknown];

describe('the write made last wins, not the load that settles last', () => {
  const cases: Case[] = [
    [
      'a slow picture, then a fast one: the fast one stays, heard once',
      async () => {
        // Holding before the first write makes the order certain: the slow picture cannot arrive
        // until the fast one has been heard and the release is sent.
        await __probe.hold();
        const img = document.body.appendChild(new Image());
        const log = __probe.watch(img);
        img.src = 'pictures/slow.png';
        img.src = 'assets/fast.png';
        await __probe.until(() => log.length > 0);
        await __probe.release();
        // The same file again: once it shows, the first one's load has settled too.
        const probe = document.body.appendChild(new Image());
        // Shows when the slow reply has come through. Only after this decode does a width still at
        // 2, with a single entry in the log, prove that the earlier write did not come back.
        probe.src = 'pictures/slow.png';
        await probe.decode();
        return { width: img.naturalWidth, log, probe: probe.naturalWidth };
      },
      { width: 2, log: ['load 2'], probe: 4 },
    ],
    [
      'an own picture, then the attribute removed: no picture comes back',
      async () => {
        await __probe.hold();
        const img = document.body.appendChild(document.createElement('img'));
        const log = __probe.watch(img);
        img.setAttribute('src', 'pictures/slow.png');
        img.removeAttribute('src');
        await __probe.release();
        const probe = document.body.appendChild(new Image());
        probe.src = 'pictures/slow.png';
        await probe.decode();
        // An empty log offers no event to wait for, so a late load gets another 50 ms in which to
        // be heard.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { src: img.getAttribute('src'), log };
      },
      { src: null, log: [] },
    ],
    [
      'an own picture, then a data address: the data address stays',
      async () => {
        await __probe.hold();
        const img = document.body.appendChild(new Image());
        const log = __probe.watch(img);
        img.src = 'pictures/slow.png';
        const data = await new Promise<string>((resolve) => {
          const canvas = document.createElement('canvas');
          // Three pixels wide, a size no other picture here has, so "load 3" can only be the data
          // address.
          canvas.width = canvas.height = 3;
          resolve(canvas.toDataURL());
        });
        img.src = data;
        await __probe.until(() => log.length > 0);
        await __probe.release();
        const probe = document.body.appendChild(new Image());
        probe.src = 'pictures/slow.png';
        await probe.decode();
        return { stayed: img.getAttribute('src') === data, log };
      },
      { stayed: true, log: ['load 3'] },
    ],
    [
      'a background picture, then none, by member, by shorthand and by setProperty: none stays',
      async () => {
        await __probe.hold();
        // One box for each way of writing the background: the style member, the shorthand and
        // `setProperty`. Each is undone while the picture is still held, so the release afterwards
        // must change nothing.
        const boxes = [0, 1, 2].map(() => document.body.appendChild(document.createElement('div')));
        boxes[0]!.style.backgroundImage = 'url(pictures/slow.png)';
        boxes[0]!.style.backgroundImage = 'none';
        boxes[1]!.style.background = 'url("pictures/slow.png") no-repeat';
        boxes[1]!.style.backgroundImage = 'none';
        boxes[2]!.style.setProperty('background-image', "url('pictures/slow.png')");
        boxes[2]!.style.removeProperty('background-image');
        await __probe.release();
        const probe = document.body.appendChild(new Image());
        probe.src = 'pictures/slow.png';
        await probe.decode();
        await __probe.settle();
        return boxes.map((box) => getComputedStyle(box).backgroundImage);
      },
      ['none', 'none', 'none'],
    ],
    [
      'an important background picture keeps its priority once its picture is there',
      async () => {
        const box = document.body.appendChild(document.createElement('div'));
        box.style.setProperty('background-image', 'url(assets/fast.png)', 'important');
        // Waits for the computed value to name a picture before the priority is read, so the check
        // concerns the declaration that is in force then.
        await __probe.until(() => getComputedStyle(box).backgroundImage.startsWith('url('));
        return box.style.getPropertyPriority('background-image');
      },
      'important',
    ],
    [
      'a rule inserted with a slow picture, then another rule inserted before it: both stay, in order',
      async () => {
        await __probe.hold();
        const sheet = new CSSStyleSheet();
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
        sheet.insertRule('.pintado { background-image: url(pictures/slow.png) }', 0);
        // Inserted at index 0, it pushes the pictured rule to index 1 while that rule's picture is
        // still held. The final order must therefore be ".tenue", then ".pintado".
        sheet.insertRule('.tenue { color: gray }', 0);
        const gone = new CSSStyleSheet();
        gone.insertRule('.luego { background-image: url(pictures/slow.png) }', 0);
        // Deleted during the hold; the count of 0 at the end shows that the arriving picture does
        // not bring the rule back.
        gone.deleteRule(0);
        await __probe.release();
        const probe = document.body.appendChild(new Image());
        probe.src = 'pictures/slow.png';
        await probe.decode();
        await __probe.settle();
        // An element that matches the rule shows that it applies in the document, not merely that
        // it is listed in the sheet.
        const box = document.body.appendChild(document.createElement('div'));
        box.className = 'pintado';
        return {
          rules: [...sheet.cssRules].map((rule) => (rule as CSSStyleRule).selectorText),
          pictured: getComputedStyle(box).backgroundImage.startsWith('url('),
          gone: gone.cssRules.length,
        };
      },
      { rules: ['.tenue', '.pintado'], pictured: true, gone: 0 },
    ],
    [
      'a sheet replaced with a slow picture, then replaced again: the second text stays',
      async () => {
        await __probe.hold();
        const sheet = new CSSStyleSheet();
        sheet.replaceSync('.a { background-image: url(pictures/slow.png) } .b { color: red }');
        // Replaces the whole sheet while the first text's picture is held, so neither ".a" nor
        // ".b" may return after the release. The expected text has a semicolon more than this one
        // because the browser serialises the rule itself.
        sheet.replaceSync('.c { color: blue }');
        await __probe.release();
        const probe = document.body.appendChild(new Image());
        probe.src = 'pictures/slow.png';
        await probe.decode();
        await __probe.settle();
        return [...sheet.cssRules].map((rule) => rule.cssText);
      },
      ['.c { color: blue; }'],
    ],
  ];

  test.each(cases)('%s', async (_name, run, expected) => {
    const { framed, plain } = await space.both(run);
    // Each page is held against the written value rather than against the other, so the failing
    // line tells which page strayed, and two pages wrong in the same way still fail.
    expect(framed).toEqual(expected);
    expect(plain).toEqual(expected);
  });
});

describe("the placeholder pixel is never the page's to see", () => {
  const cases: Case[] = [
    [
      'decode() of an own picture settles for the picture itself',
      async () => {
        const img = new Image();
        img.src = 'assets/fast.png';
        await img.decode();
        return [img.naturalWidth, img.naturalHeight, img.complete];
      },
      [2, 2, true],
    ],
    [
      'decode() of a picture inserted as markup settles for the picture too',
      async () => {
        const box = document.body.appendChild(document.createElement('div'));
        // The query makes this an address that no other case uses, so a picture loaded earlier
        // under the plain address cannot stand in for it.
        box.innerHTML = '<img alt="" src="assets/fast.png?markup">';
        const img = box.querySelector('img')!;
        await img.decode();
        return [img.naturalWidth, img.complete];
      },
      [2, true],
    ],
    [
      'an image made by the constructor, whose own address is set later, is heard once with its picture',
      async () => {
        const img = new Image();
        const log = __probe.watch(img);
        img.src = './assets/fast.png?v=2';
        await __probe.until(() => log.length > 0);
        await new Promise((resolve) => setTimeout(resolve, 50));
        return log;
      },
      ['load 2'],
    ],
    [
      'an own address that fails: one error, no load, a decode that fails, a broken picture',
      async () => {
        const img = new Image();
        const log = __probe.watch(img);
        img.src = 'assets/missing.png';
        // Turns both outcomes into a string that can be returned from the page. A picture that
        // failed counts as complete with width 0, hence "error 0" together with `complete: true`.
        const decoded = await img.decode().then(
          () => 'decoded',
          (error: DOMException) => error.name,
        );
        await __probe.until(() => log.length > 0);
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { log, decoded, width: img.naturalWidth, complete: img.complete };
      },
      { log: ['error 0'], decoded: 'EncodingError', width: 0, complete: true },
    ],
    [
      'a sound made with its own address by the audio constructor loads',
      async () => {
        const audio = new Audio('assets/tone.wav');
        const log = __probe.watch(audio);
        await __probe.until(() => log.length > 0);
        // The length is rounded to a tenth of a second, so small differences in how it is reported
        // do not matter. The audio constructor itself sets `preload` to "auto".
        return [log, Math.round(audio.duration * 10) / 10, audio.preload];
      },
      [['loadedmetadata'], 0.5, 'auto'],
    ],
    [
      'an own file that is not a sound, already loaded once, fails as a media source with one error',
      async () => {
        // The fetch and the first element make sure the file has been loaded, and refused as a
        // sound, before the case proper begins.
        await fetch('assets/notes.txt');
        const first = document.body.appendChild(document.createElement('audio'));
        first.src = 'assets/notes.txt';
        await __probe.until(() => first.error !== null);
        const audio = document.body.appendChild(document.createElement('audio'));
        const source = document.createElement('source');
        // When a `source` child cannot be used, the error is fired at that child and does not
        // bubble, so the listener has to sit there and not on the audio element.
        const log = __probe.watch(source);
        source.src = 'assets/notes.txt';
        audio.append(source);
        await __probe.until(() => log.length > 0);
        await new Promise((resolve) => setTimeout(resolve, 100));
        return log;
      },
      ['error'],
    ],
    [
      'a picture shown once is there at once when its address is written again, by either road, and heard once',
      async () => {
        const first = document.body.appendChild(document.createElement('img'));
        first.src = 'assets/fast.png?again';
        await first.decode();
        const written = document.body.appendChild(document.createElement('img'));
        const made = new Image();
        const logs = [__probe.watch(written), __probe.watch(made)];
        written.setAttribute('src', 'assets/fast.png?again');
        made.src = 'assets/fast.png?again';
        // Read in the same turn as the two writes, with no await between them, so no event can
        // have run yet: the picture must already be there.
        const atOnce = [written, made].map((img) => [img.complete, img.naturalWidth]);
        await __probe.until(() => logs.every((log) => log.length > 0));
        await __probe.settle();
        return { atOnce, logs, same: written.src === first.src && made.src === first.src };
      },
      {
        atOnce: [
          [true, 2],
          [true, 2],
        ],
        logs: [['load 2'], ['load 2']],
        same: true,
      },
    ],
  ];

  test.each(cases)('%s', async (_name, run, expected) => {
    const { framed, plain } = await space.both(run);
    expect(framed).toEqual(expected);
    expect(plain).toEqual(expected);
  });
});

describe('libraries that load pictures and documents and draw or count them once loaded', () => {
  const cases: Case[] = [
    [
      'a map library loads each tile once and counts each load once',
      async () => {
        const { L } = __libs;
        const box = document.body.appendChild(document.createElement('div'));
        box.style.cssText = 'width: 256px; height: 256px';
        const map = L.map(box, { zoomControl: false, attributionControl: false }).setView([0, 0], 0);
        const loads: number[] = [];
        // At zoom 0 the whole world is a single 256-pixel tile, and `noWrap` keeps copies from
        // being added beside it, so exactly one load is expected.
        const layer = L.tileLayer('tiles/{z}/{x}/{y}.png', { noWrap: true });
        layer.on('tileload', (event) => loads.push((event.tile as HTMLImageElement).naturalWidth));
        await __probe.hold();
        // The listener is attached before the layer joins the map, so the event cannot be missed.
        // The hold is already on, and a load counted during the wait that follows would add an
        // entry to the list.
        const loaded = new Promise((resolve) => layer.once('load', resolve).addTo(map));
        await __probe.settle();
        await __probe.release();
        await loaded;
        await __probe.settle();
        map.remove();
        return loads;
      },
      [256],
    ],
    [
      'a canvas library preloads an own picture and draws it at its size as soon as it has loaded',
      async () => {
        const { Konva } = __libs;
        await __probe.hold();
        const drawn = new Promise<unknown>((resolve, reject) =>
          Konva.Image.fromURL(
            'pictures/slow.png',
            (node) => {
              const box = document.body.appendChild(document.createElement('div'));
              const stage = new Konva.Stage({ container: box, width: 8, height: 8 });
              const layer = new Konva.Layer({ imageSmoothingEnabled: false });
              layer.add(node);
              stage.add(layer);
              layer.draw();
              // Position (3, 3) lies inside a 4×4 drawing at the origin but outside a smaller one
              // such as 1×1, so the red shows that the picture was drawn at its full size. The
              // values are copied before the stage is destroyed.
              const pixel = [...layer.getContext().getImageData(3, 3, 1, 1).data];
              stage.destroy();
              resolve({ size: [node.width(), node.height()], pixel });
            },
            reject,
          ),
        );
        // The picture is on its way for a while, as over any network.
        await __probe.settle();
        await __probe.release();
        return drawn;
      },
      { size: [4, 4], pixel: [200, 0, 0, 255] },
    ],
    [
      'a document viewer opens an own document by its relative address',
      async () => {
        const { pdfjs } = __libs;
        const loading = pdfjs.getDocument({ url: 'assets/carta.pdf', isEvalSupported: false });
        const doc = await loading.promise;
        const page = await doc.getPage(1);
        // At scale 1 the viewport has the size of the page's media box, here 200 by 100.
        const { width, height } = page.getViewport({ scale: 1 });
        await loading.destroy();
        return [doc.numPages, width, height];
      },
      [1, 200, 100],
    ],
  ];

  test.each(cases)('%s', async (_name, run, expected) => {
    const { framed, plain } = await space.both(run);
    expect(framed).toEqual(expected);
    expect(plain).toEqual(expected);
  });
});

describe('addresses the page builds itself', () => {
  test("URL.parse and URL.canParse read the page's own addresses as construction does, and location.origin + path is the own path", async () => {
    const { framed, plain } = await space.both(async () => {
      // Fetches the address and returns the server's echo, which shows where the request really
      // went. A null passes through, so a failed parse appears in the result instead of throwing.
      const reach = async (address: string | URL | null) =>
        address === null ? null : ((await (await fetch(address)).json()) as unknown);
      // Each request has its own id, which ties an echo to the way its address was built. The last
      // address has a malformed host, for which `URL.parse` gives null where the constructor would
      // throw.
      return {
        canParse: URL.canParse('api/pets', location.href),
        parsed: await reach(URL.parse('api/pets?id=1', location.href)),
        fromOrigin: await reach(URL.parse(`${location.origin}/api/pets?id=2`)),
        fetched: await reach(`${location.origin}/api/pets?id=3`),
        refused: URL.parse('http://[bad'),
      };
    });
    const expected = {
      canParse: true,
      parsed: { path: 'api/pets', query: 'id=1' },
      fromOrigin: { path: 'api/pets', query: 'id=2' },
      fetched: { path: 'api/pets', query: 'id=3' },
      refused: null,
    };
    expect(framed).toEqual(expected);
    expect(plain).toEqual(expected);
  });
});

test('none of it reached either page as an uncaught error', async () => {
  // Looks at what the pages gathered during all the cases above, so it has to stay the last test.
  expect(await space.both(() => __reported)).toEqual({ framed: [], plain: [] });
});
