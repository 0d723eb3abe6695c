// The signed-in product through the real host page, host frame, bridge, host
// server and database, in Chromium. The tests share one system and run in
// order: the first creates the SuperAdmin, loads the demo and adds the
// accounts that the later ones sign in with.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN,
  fillSetup,
  openApp as openSharedApp,
  openAppOutsideTests,
  recordTones,
  seriousViolations,
  signIn,
  title,
  tones,
  type OpenAppOptions,
  type OpenedApp,
} from '../helpers/app-session';
import { launchChromium } from '../helpers/chromium';
import { pictureWidth, startSystem, type RunningSystem } from '../helpers/system';

/**
 * Screenshots land here for a person to look at; nothing in these tests compares them with a
 * stored picture.
 */
const ARTIFACTS = join(process.cwd(), 'test-artifacts');
/**
 * The fields carry the names of addUser's arguments, because prepareDemo spreads the whole object
 * into that call. The name also comes back on screen, in the caption of an acknowledged alert.
 */
const OWNER = { name: 'Marta Gil', email: 'marta@familia-demo.com', password: 'clave-de-marta-1', role: 'dueno' };
const VET = { name: 'Dr. Luis Soto', email: 'luis@clinica-demo.com', password: 'clave-de-luis-1', role: 'veterinario' };
// Sign-ins hash a password and the whole suite runs beside other Chromium
// instances, so waits for the system are bounded generously.
const EVENTUALLY = { timeout: 30_000 };
// A whole test, whose several waits may each take long on a loaded machine.
const SLOW_TEST = 180_000;
/**
 * The twenty-four-hour form that the es-ES default of openApp gives. A test that opens the app in
 * another locale needs a pattern of its own, as the phone test has.
 */
const CLOCK_TEXT = /^ Datos simulados · actualizado \d{2}:\d{2}:\d{2}$/;

/**
 * Set anew by each block's withSystem, so a test reads the system of the block it stands in.
 * Blocks run one after the other; running them at the same time would make them overwrite it.
 */
let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // The hook runs even when the launch in beforeAll failed. Without the question mark, a second
  // error about undefined would join the real one.
  await browser?.close();
});

/** A fresh system for the tests of one block. */
function withSystem(prepare?: () => Promise<void>): void {
  // The hooks belong to the describe whose body calls withSystem, which is what gives the block
  // its own system. prepare has to come after startSystem, since it reads system.spaceUrl.
  beforeAll(async () => {
    system = await startSystem();
    await prepare?.();
  });
  afterAll(async () => {
    await system?.close();
  });
}

/**
 * Callers' options are merged at two levels: context is spread again after the default locale, so
 * a caller may add a viewport and keep es-ES, or pass its own locale and win. With { locale:
 * 'en-US', viewport } both values come from the caller.
 */
async function openApp(options: OpenAppOptions = {}): Promise<OpenedApp> {
  const app = await openSharedApp(browser, system.spaceUrl, {
    ...options,
    context: { locale: 'es-ES', ...options.context },
  });
  // Recording starts before the test touches the page, so tones that its own clicks cause are in
  // the list. Tests note the list's length first and look at what follows it.
  await recordTones(app.frame);
  return app;
}

/** Calls an action from inside the frame, over the same tunnel the app uses. */
async function callAction(frame: Frame, action: string, args: Record<string, unknown>): Promise<unknown> {
  // The function runs in the page, so it can use nothing from this scope; the action and its
  // arguments travel as one serialised tuple. The relative address resolves against the frame's
  // own document.
  const answer = await frame.evaluate(
    async ([name, values]) => {
      const response = await fetch('./actions', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          action: name,
          args: values,
          actionCallId: `e2e-${Math.random().toString(36).slice(2)}`,
        }),
      });
      // A Response cannot leave the page, so its status and parsed body are copied into a plain
      // object.
      return { status: response.status, body: (await response.json()) as { data?: unknown } };
    },
    [action, args] as const,
  );
  // Failing here, with the answer's body in the message, shows a refused preparation step at its
  // cause instead of as a missing element many lines later.
  if (answer.status !== 200) throw new Error(`${action} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

/**
 * A session of the SuperAdmin for calls from this frame: a token is good only
 * from the viewer that signed in, and each test's app is a browser of its own.
 */
async function adminTokenIn(frame: Frame): Promise<string> {
  // This login goes past the app's form, so the shell on the page stays signed in as whoever the
  // test chose, while the returned token acts as the SuperAdmin beside it.
  const signedIn = (await callAction(frame, 'login', { email: ADMIN.email, password: ADMIN.password })) as {
    sessionToken: string;
  };
  return signedIn.sessionToken;
}

/** Signs in through the form and returns the session token that came back. */
async function signInAs(app: OpenedApp, account: { email: string; password: string }): Promise<void> {
  // The form can be filled once the app has settled on the login screen, and the profile button
  // shows that the shell has replaced it. The service must already have its SuperAdmin: a fresh
  // one shows the setup title, and this wait would time out.
  await expect.poll(() => title(app.frame).textContent(), EVENTUALLY).toBe('Acceso seguro');
  await signIn(app.frame, account);
  await app.frame.getByRole('button', { name: 'Abrir configuración' }).waitFor();
}

/**
 * A locator is looked up again at each use, so first() means whichever card is on top at that
 * moment, not the element that was there when the locator was made.
 */
const alertCards = (frame: Frame) => frame.locator('.alert-stack .alert-row');
const visibleTexts = (frame: Frame, selector: string) => frame.locator(selector).allInnerTexts();

/**
 * The glyphs on screen that draw nothing real: neither through a font of
 * this machine (their ink equals that of a character no font has) nor by
 * the stylesheet.
 */
const glyphFaults = (frame: Frame) =>
  frame.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    // Draws the text alone on a cleared canvas and returns all its pixels as one string: 48 × 48
    // pixels with four channels make 9216 numbers. Two equal strings therefore mean the same
    // picture, pixel for pixel.
    const ink = (text: string, font: string) => {
      // Without this, the previous character would still be under the next one and no comparison
      // would hold.
      context.clearRect(0, 0, 48, 48);
      context.font = `32px ${font}`;
      context.fillText(text, 4, 38);
      return Array.from(context.getImageData(0, 0, 48, 48).data).join(',');
    };
    return Array.from(document.querySelectorAll<HTMLElement>('.glyph'))
      .filter((glyph) => glyph.getClientRects().length > 0 && glyph.textContent !== '')
      .filter((glyph) => {
        const style = getComputedStyle(glyph);
        // A glyph with a mask picture gets its shape from the stylesheet, so what the font would
        // draw for its character doesn't matter.
        if (style.webkitMaskImage.startsWith('url(') || style.maskImage.startsWith('url(')) return false;
        // The reference drawings use the glyph's own font family too, since the sign for a missing
        // character can look different from font to font.
        const drawn = ink(glyph.textContent, style.fontFamily);
        return drawn === ink('', style.fontFamily) || drawn === ink('\u0378', style.fontFamily);
      })
      .map((glyph) => `${glyph.className}: ${glyph.textContent}`);
  });

describe('a fresh service', { timeout: SLOW_TEST }, () => {
  // No preparation here: the test needs a database without a SuperAdmin to see the setup screen at
  // all.
  withSystem();

  it('takes a fresh service from the first sign-in through the demo to the full shell', async () => {
    const app = await openApp();
    const { frame } = app;
    // Which screen comes first depends on an answer from the server, so the title is polled. Once
    // it has changed, the checks of the same screen can look a single time.
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Configura el SuperAdmin');
    await fillSetup(frame, ADMIN);
    await frame.getByRole('button', { name: 'Crear acceso SuperAdmin' }).click();

    // A SuperAdmin too must load the demo before the administration shows.
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Prepara el entorno demo');
    expect(await frame.getByText('Carga dos mascotas ficticias y sus señales de muestra.').count()).toBe(1);
    // The shell's navigation must not be reachable before the demo is loaded.
    expect(await frame.getByRole('navigation').count()).toBe(0);
    await app.page.screenshot({ path: join(ARTIFACTS, 'shell-empty-1280x800-light.png') });
    await frame.getByRole('button', { name: 'Cargar demo' }).click();
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Gestión de accesos');

    // The order matters as well as the names, and the list depends on the role: the owner's test
    // below expects a different one.
    expect(await visibleTexts(frame, '.side-nav-item')).toEqual([
      'Accesos',
      'Panel',
      'Alertas',
      'Mascotas',
      'Configuracion',
    ]);
    expect(await frame.locator('.side-nav-item[aria-current="page"]').innerText()).toBe('Accesos');
    expect(await frame.locator('.live-line').textContent()).toMatch(CLOCK_TEXT);
    expect(await frame.getByRole('button', { name: 'Abrir configuración' }).innerText()).toBe('SA\nSuperAdmin');
    // The named navigation is the bottom bar. At desktop width it is hidden and the side list does
    // its work; the narrow viewport below turns this round.
    expect(await frame.getByRole('navigation', { name: 'Navegación principal' }).isVisible()).toBe(false);

    await app.page.setViewportSize({ width: 390, height: 844 });
    const bar = frame.getByRole('navigation', { name: 'Navegación principal' });
    await bar.waitFor();
    expect(await frame.locator('.side-nav').isVisible()).toBe(false);
    // The bar has the same sections in the same order as the side list, but its last label is the
    // shorter 'Ajustes'.
    expect(await bar.locator('.bottom-bar-label').allInnerTexts()).toEqual([
      'Accesos',
      'Panel',
      'Alertas',
      'Mascotas',
      'Ajustes',
    ]);
    expect(await bar.locator('.bottom-bar-glyph').allTextContents()).toEqual(['+', '\u2301', '!', '\u25CB', '\u2699']);
    expect(await glyphFaults(frame)).toEqual([]);
    // A prefix is matched because a button's accessible name may hold more than its label.
    await bar.getByRole('button', { name: /^Panel/ }).click();
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Centro de monitoreo');
    expect(await frame.getByRole('heading', { level: 2, name: 'Cola clínica asignada' }).count()).toBe(1);

    // The demo's alerts include active ones, so the badge shows their number.
    const active = Number(await bar.locator('.nav-badge').innerText());
    expect(active).toBeGreaterThan(0);
  });
});

/** The SuperAdmin, the demo and an owner and a vet, made over the tunnel from a page that stays signed out. */
async function prepareDemo(): Promise<void> {
  // This runs inside a beforeAll hook, so the page is closed here, in finally, also when one of
  // the calls throws.
  const app = await openAppOutsideTests(browser, system.spaceUrl);
  try {
    // The setup has to be first: its answer carries the token that loading the demo and adding the
    // accounts both need.
    const admin = (await callAction(app.frame, 'setupSuperAdmin', ADMIN)) as { sessionToken: string };
    const sessionToken = admin.sessionToken;
    await callAction(app.frame, 'populateDemo', { sessionToken });
    for (const account of [OWNER, VET]) {
      await callAction(app.frame, 'addUser', { sessionToken, ...account, authorized: true });
    }
  } finally {
    await app.close();
  }
}

describe('signed in on a loaded demo', { timeout: SLOW_TEST }, () => {
  // The tests of this block share the one prepared system. Alerts raised by one are still there
  // for the next, so later tests count from what they find and don't expect fixed totals.
  withSystem(prepareDemo);

  it('raises each severity: its tone, the switch to the alerts, the card, the answered calls and the acknowledgement', async () => {
    const app = await openApp();
    const { frame } = app;
    await signInAs(app, OWNER);
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Centro de monitoreo');
    expect(await visibleTexts(frame, '.side-nav-item')).toEqual([
      'Panel',
      'Historial',
      'Alertas',
      'GPS',
      'Mascotas',
      'Configuracion',
    ]);
    expect(await frame.getByRole('heading', { level: 2, name: 'Qué requiere tu atención' }).count()).toBe(1);
    expect(await frame.getByRole('button', { name: 'Abrir configuración' }).innerText()).toBe('DU\nDueño');

    // The heading is the pet's name followed by a fixed phrase, so removing the phrase leaves the
    // name: 'Luna está siendo monitoreada' gives 'Luna'. The alert cards below must show the same
    // name.
    const petName = (await frame.locator('.monitor-heading').innerText()).replace(' está siendo monitoreada', '');
    // For each button: the caption its card must carry, the tone that must be recorded and whether
    // the alert starts calls to the owner and the vet.
    const severities = [
      { button: 'Código amarillo', caption: 'Preventiva', tone: [520], calls: false },
      { button: 'Código rojo', caption: 'Prioridad alta', tone: [660, 880], calls: true },
      { button: 'Código azul', caption: 'Código azul', tone: [880, 660, 880], calls: true },
    ];
    for (const severity of severities) {
      // Raising an alert switches to the alerts section, while the buttons that raise one are in
      // the summary, so each round first goes back there.
      await frame.getByRole('button', { name: 'Panel', exact: true }).click();
      // The recorded list keeps growing over the rounds. Slicing from this length leaves the
      // current round's tones: the red alert must add [660, 880] and then [520], whatever the
      // yellow one left before them.
      const before = await tones(frame);
      await frame.getByRole('button', { name: severity.button }).click();
      await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Alertas y seguimiento');
      // The simulated alert's own tone first, then, once the refreshed
      // snapshot shows one more active alert than before, the rising count's.
      await expect
        .poll(async () => (await tones(frame)).slice(before.length), EVENTUALLY)
        .toEqual([severity.tone, [520]]);

      // The newest alert is expected on top. The refreshed list may arrive after the switch of
      // section, so the caption is polled, and the caption differs from round to round, which
      // keeps the last round's card from passing for the new one.
      const card = alertCards(frame).first();
      await expect
        .poll(() => card.locator('.alert-row-meta').innerText(), EVENTUALLY)
        .toMatch(new RegExp(`^${petName} · \\d{2}:\\d{2} · ${severity.caption}$`));
      expect(await card.locator('.alert-row-gps-caption').innerText()).toBe('GPS enviado a dueño y veterinario');
      // Both coordinates have four decimals and may be negative, as in '40.4168, -3.7038 ·
      // ubicación demo'.
      expect(await card.locator('.alert-row-gps-coordinates').innerText()).toMatch(
        /^-?\d+\.\d{4}, -?\d+\.\d{4} · ubicación demo$/,
      );
      // The preventive alert calls nobody, so it must show no call chips. For the other two, one
      // press of the button connects both calls, and the button then goes.
      if (severity.calls) {
        expect(await card.locator('.call-chip').allInnerTexts()).toEqual([
          ' Dueño: llamando',
          ' Veterinario: llamando',
        ]);
        await card.getByRole('button', { name: 'Simular respuesta' }).click();
        await expect
          .poll(() => card.locator('.call-chip').allInnerTexts(), EVENTUALLY)
          .toEqual([' Dueño: conectado', ' Veterinario: conectado']);
        expect(await card.getByRole('button', { name: 'Simular respuesta' }).count()).toBe(0);
      } else {
        expect(await card.locator('.call-chip').count()).toBe(0);
      }
    }

    // "Probar tono" sounds with the switch off; the acknowledgement names the signed-in user.
    await frame.getByLabel('Sonido').uncheck();
    // The last round raised the blue alert, so the card on top is that one and its test tone must
    // be [880, 660, 880].
    const card = alertCards(frame).first();
    const before = (await tones(frame)).length;
    await card.getByRole('button', { name: 'Probar tono' }).click();
    await expect.poll(async () => (await tones(frame)).slice(before), EVENTUALLY).toEqual([[880, 660, 880]]);

    await card.getByRole('button', { name: 'Marcar atendida' }).click();
    // The caption shows that the acknowledgement has come back from the service; the dimmed card
    // and the missing button are checked after it.
    await expect.poll(() => card.locator('.alert-row-acknowledged-caption').count(), EVENTUALLY).toBe(1);
    expect(await card.locator('.alert-row-acknowledged-caption').innerText()).toBe(`Atendida por ${OWNER.name}`);
    expect(await card.evaluate((element) => getComputedStyle(element).opacity)).toBe('0.75');
    expect(await card.getByRole('button', { name: 'Marcar atendida' }).count()).toBe(0);
  });

  it('draws the summary from the sign-in’s own answer, with no dashboard call of its own first', async () => {
    const app = await openApp();
    // Dashboard calls are held back until the end: what the shell draws meanwhile can only have come with the sign-in.
    let release = () => {};
    // The promise's resolve function is kept outside it, so the test decides when the held calls
    // may go on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must be in place before the sign-in, or an early dashboard call could slip past
    // it. Other actions, the login among them, continue at once.
    await app.page.route('**/actions', async (route) => {
      if ((route.request().postDataJSON() as { action?: unknown }).action === 'getDashboard') await held;
      await route.continue();
    });
    try {
      await signInAs(app, OWNER);
      const heart = app.frame.locator('.monitor-panel .monitor-heart-value');
      // Digits alone prove that a real reading was drawn, and with the dashboard calls held it has
      // to come from the sign-in's answer.
      await expect.poll(() => heart.textContent(), EVENTUALLY).toMatch(/^\d+$/);
      expect(await app.frame.locator('.pet-chip').count()).toBeGreaterThan(0);
      expect(app.actionsSent.filter((action) => action === 'getDashboard')).toEqual([]);
    } finally {
      // Held calls go on, so the page can close.
      release();
    }
  });

  it('polls every 8 s while shown, not at all while the page is hidden, and moves the live time', async () => {
    // The clock runs on by itself; runFor jumps it ahead, firing the interval's ticks on the way.
    const app = await openApp({ fakeClock: true });
    const { page, frame } = app;
    await signInAs(app, VET);
    // Counts afresh at each call, so it can be read as a number or handed to a poll as it is.
    const dashboardCalls = () => app.actionsSent.filter((action) => action === 'getDashboard').length;
    // Waits until the page reports nothing outstanding. A call still on its way when the page is
    // hidden would otherwise blur the count taken right after.
    const settled = () =>
      frame.waitForFunction(
        () => (window as unknown as { __vorneAuditSettle: () => number }).__vorneAuditSettle() === 0,
      );
    await expect.poll(dashboardCalls, EVENTUALLY).toBeGreaterThanOrEqual(1);
    const firstTime = await frame.locator('.live-line').textContent();
    expect(firstTime).toMatch(CLOCK_TEXT);

    // The service moves its snapshot on its own 8-second tick, in real time.
    await page.waitForTimeout(8100);
    // Read after the wait, since the page's clock runs on during it and may already have caused a
    // poll.
    const beforeTick = dashboardCalls();
    await page.clock.runFor(8000);
    // More than before, not exactly one more: the clock keeps running by itself while this waits,
    // so a further tick is possible.
    await expect.poll(dashboardCalls, EVENTUALLY).toBeGreaterThan(beforeTick);
    await expect.poll(() => frame.locator('.live-line').textContent(), EVENTUALLY).not.toBe(firstTime);
    expect(await frame.locator('.live-line').textContent()).toMatch(CLOCK_TEXT);

    await settled();
    await frame.evaluate(() => {
      // The property is normally a getter on the prototype; one defined on the document itself
      // hides it. It must be configurable, or the second definition, which shows the page again,
      // would throw. The event is sent by hand because the browser saw no change.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const whileShown = dashboardCalls();
    // Five intervals of 8 s pass here, so a timer that still polled would show clearly in the
    // count.
    await page.clock.runFor(40_000);
    // A moment of real time for a request that was started to be recorded, before its absence is
    // taken as proof.
    await page.waitForTimeout(500);
    expect(dashboardCalls()).toBe(whileShown);

    await frame.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // One interval after the page is shown again, the count must be one higher: polling resumes
    // and the intervals missed while hidden are not made up.
    await page.clock.runFor(8000);
    await expect.poll(dashboardCalls, EVENTUALLY).toBe(whileShown + 1);
  });

  it('shows an alert raised in one browser to a second one at once, with the tone of a rising count', async () => {
    // Two separate browser sessions with different accounts, so what the watcher sees has to
    // travel through the service.
    const raiser = await openApp();
    const watcher = await openApp();
    await signInAs(raiser, OWNER);
    await signInAs(watcher, VET);
    await watcher.frame.getByRole('button', { name: 'Alertas', exact: true }).click();
    const heading = watcher.frame.locator('.alerts-heading h2');
    // parseInt reads the number at the start of the heading, so '3 alertas activas' gives 3. A
    // heading without one gives NaN and fails the check below.
    const countBefore = parseInt((await heading.innerText()) ?? '', 10);
    expect(countBefore).toBeGreaterThan(0);
    const cardsBefore = await alertCards(watcher.frame).count();
    const tonesBefore = (await tones(watcher.frame)).length;
    // Raise right after one of the watcher's polls, so that its next poll
    // is 8 s away: whatever arrives sooner came through the host's
    // invalidation relay.
    const watcherPolls = () => watcher.actionsSent.filter((action) => action === 'getDashboard').length;
    const pollsBefore = watcherPolls();
    await expect.poll(watcherPolls, EVENTUALLY).toBe(pollsBefore + 1);
    // Taken as soon as the poll is seen, as the start of the quiet 8 seconds in which the alert
    // has to arrive.
    const lastPollAt = Date.now();
    await raiser.frame.getByRole('button', { name: 'Código rojo' }).click();
    await expect.poll(() => heading.innerText(), EVENTUALLY).toBe(`${countBefore + 1} alertas activas`);
    expect(Date.now() - lastPollAt, 'the alert came before the next poll was due').toBeLessThan(8000);
    // Exactly two more calls: the poll awaited above and the one refetch that the alert caused.
    // From 3 the count goes to 4 and then to 5; a 6 would mean that the alert was fetched twice.
    expect(watcherPolls()).toBe(pollsBefore + 2);
    // The list shows at most 50 cards: 12 become 13, but 50 stay 50 while the heading's count
    // still rises.
    expect(await alertCards(watcher.frame).count()).toBe(Math.min(cardsBefore + 1, 50));
    // The watcher hears the single tone of a rising count. The red alert's own [660, 880] belongs
    // to the browser where it was raised.
    await expect.poll(async () => (await tones(watcher.frame)).slice(tonesBefore), EVENTUALLY).toEqual([[520]]);
  });

  it('returns to the login screen when the account is withdrawn while signed in', async () => {
    const app = await openApp();
    const { frame } = app;
    await signInAs(app, VET);
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Centro de monitoreo');
    // The vet's page stays signed in as the vet. The SuperAdmin's token serves the calls below,
    // which read the list of users and change the account.
    const sessionToken = await adminTokenIn(frame);
    const users = (await callAction(frame, 'getDashboard', { sessionToken })) as {
      users: Array<{ id: unknown; email: string }>;
    };
    const vet = users.users.find((user) => user.email === VET.email)!;
    await callAction(frame, 'updateUserAuthorization', { sessionToken, userId: vet.id, authorized: false });
    // The withdrawal is announced to every viewer; the refetch finds the session gone.
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Acceso seguro');
    // A session that has ended must lead to the login, not be shown as a failure to load.
    expect(await frame.getByText('No se pudo cargar el monitoreo').count()).toBe(0);
    // The system is shared by the block, so the account gets its access back.
    await callAction(frame, 'updateUserAuthorization', { sessionToken, userId: vet.id, authorized: true });
  });

  it('on phones from 320 px: the header clear of the profile button, long names kept inside, every glyph drawn, the focus clear of the bottom bar, each section from its top', async () => {
    // A twelve-hour locale gives the longest live line ("… 11:17:49 AM").
    const app = await openApp({ context: { locale: 'en-US', viewport: { width: 390, height: 844 } } });
    const { page, frame } = app;
    await signInAs(app, OWNER);
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Centro de monitoreo');
    // The space before AM or PM is matched with \s because locale data may use a narrow no-break
    // space there, which a plain space in the pattern would not match.
    expect(await frame.locator('.live-line').textContent()).toMatch(
      /^ Datos simulados · actualizado \d{2}:\d{2}:\d{2}\s?[AP]M$/,
    );
    for (const width of [320, 360, 390, 430]) {
      await page.setViewportSize({ width, height: 800 });
      // All the boxes are measured in one call, so they belong to the same layout.
      const boxes = await frame.locator('.shell-header').evaluate((header) => {
        const box = (selector: string) => header.querySelector(selector)!.getBoundingClientRect();
        const button = box('.profile-button');
        return {
          apart: ['.live-line', '.shell-title'].map((selector) => {
            const text = header.querySelector(selector)!;
            // The words' own extent, not the block's: a line can run past its box.
            const range = document.createRange();
            range.selectNodeContents(text);
            return range.getBoundingClientRect().right <= button.left;
          }),
          inside: button.right <= document.documentElement.clientWidth,
        };
      });
      expect(boxes, `header at ${width} px`).toEqual({ apart: [true, true], inside: true });
      // The root element scrolls, not the document, so content that is too wide shows up as its
      // scrollWidth exceeding its clientWidth. Zero means that nothing can be moved sideways.
      const overflow = await frame
        .locator('[data-generated-space-root]')
        .evaluate((root) => root.scrollWidth - root.clientWidth);
      expect(overflow, `sideways overflow at ${width} px`).toBe(0);
    }

    // A pet renamed to one long word breaks it rather than widen the page.
    const sessionToken = await adminTokenIn(frame);
    const dashboard = (await callAction(frame, 'getDashboard', { sessionToken })) as {
      pets: Array<{ id: number; name: string }>;
    };
    const [firstPet] = dashboard.pets;
    const longName = 'Supercalifragilisticoespialidosoberbio';
    await callAction(frame, 'updatePetName', { sessionToken, petId: firstPet!.id, name: longName });
    await page.setViewportSize({ width: 320, height: 640 });
    // The rename went past the app's own form, so the page shows it after a refetch. The sections
    // must not be measured before the long name is really on screen.
    await expect
      .poll(() => frame.locator('.monitor-heading').textContent(), EVENTUALLY)
      .toBe(`${longName} está siendo monitoreada`);
    for (const section of ['Panel', 'Historial', 'GPS', 'Mascotas']) {
      await frame
        .locator('.bottom-bar')
        .getByRole('button', { name: new RegExp(`^${section}`) })
        .click();
      const overflow = await frame
        .locator('[data-generated-space-root]')
        .evaluate((root) => root.scrollWidth - root.clientWidth);
      expect(overflow, `sideways overflow of ${section} with a long pet name`).toBe(0);
    }
    // The pet gets its old name back, and the heading is awaited again below, so that the checks
    // of glyphs and focus see the usual layout and later tests the usual data.
    await callAction(frame, 'updatePetName', { sessionToken, petId: firstPet!.id, name: firstPet!.name });
    await frame
      .locator('.bottom-bar')
      .getByRole('button', { name: /^Panel/ })
      .click();
    await expect
      .poll(() => frame.locator('.monitor-heading').textContent(), EVENTUALLY)
      .toBe(`${firstPet!.name} está siendo monitoreada`);

    // An empty list of faults would also come from a page without glyphs. This list proves that
    // the expected ones are visible first; their order and any extra ones don't matter.
    const glyphsShown = () =>
      frame
        .locator('.glyph')
        .evaluateAll((glyphs) => glyphs.filter((g) => g.getClientRects().length > 0).map((g) => g.textContent));
    expect(await glyphsShown()).toEqual(
      expect.arrayContaining(['\u2665', '\u2248', '\u00B0', '\u2197', '\u263E', '\u2316', '\u2301', '!', '\u25CB']),
    );
    expect(await glyphFaults(frame)).toEqual([]);
    await frame.getByRole('button', { name: /^Alertas/ }).click();
    // The alerts bring glyphs that the summary lacks, so the second look for faults waits until a
    // card has drawn one.
    await alertCards(frame).first().locator('.alert-row-gps-glyph').waitFor();
    expect(await glyphFaults(frame)).toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, 'shell-alertas-320x800-en-US.png') });

    // Moving through the summary by keyboard, each control that takes the
    // focus scrolls clear of the fixed bottom bar, forwards and backwards.
    await frame.getByRole('button', { name: /^Panel/ }).click();
    // Faults are gathered over the whole walk, so a failure lists every control that was covered
    // and the key that led to it.
    const hiddenFocus: string[] = [];
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let press = 0; press < 24; press += 1) {
        await page.keyboard.press(key);
        const hidden = await frame.evaluate(() => {
          const focused = document.activeElement as HTMLElement | null;
          // Controls in the bar itself are left out: they lie on it by design. So is the body,
          // which has the focus when no control does.
          if (!focused || focused === document.body || focused.closest('.bottom-bar')) return null;
          const box = focused.getBoundingClientRect();
          const bar = document.querySelector('.bottom-bar')!.getBoundingClientRect();
          // With the bar's top at 580, a control reaching down to 600 is partly covered and
          // reported, while one from 520 to 560 is clear. A control above the upper edge has a
          // negative top and counts as hidden as well.
          return box.bottom > bar.top || box.top < 0 ? (focused.textContent ?? '') : null;
        });
        // Compared with null, not tested for truth: a covered control without text returns an
        // empty string and must still be reported.
        if (hidden !== null) hiddenFocus.push(`${key}: ${hidden}`);
      }
    }
    expect(hiddenFocus).toEqual([]);

    // A section shown anew starts at its top: an alert raised from the
    // bottom of the summary opens the alerts on the new card.
    const root = frame.locator('[data-generated-space-root]');
    // Starting from the very bottom makes the check mean something: a section that kept the old
    // scroll position would not be at 0 afterwards.
    await root.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await frame.getByRole('button', { name: 'Código amarillo' }).click();
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Alertas y seguimiento');
    expect(await root.evaluate((element) => element.scrollTop)).toBe(0);
  });

  it('is accessible and looks right in summary and alerts, phone and desktop, light and dark', async () => {
    const app = await openApp();
    const { page, frame } = app;
    await signInAs(app, OWNER);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Still under reduced motion: the beating heart and the live mark.
    expect(await frame.locator('.beating-heart').evaluate((el) => getComputedStyle(el).animationName)).toBe('none');

    const shots: string[] = [];
    for (const section of ['Panel', 'Alertas'] as const) {
      for (const [width, height] of [
        [390, 844],
        [1280, 800],
      ] as const) {
        await page.setViewportSize({ width, height });
        // At 390 px the bottom bar is the visible navigation, at 1280 px the side list. Clicking
        // in the hidden one would wait until it timed out.
        const nav = width < 760 ? frame.locator('.bottom-bar') : frame.locator('.side-nav');
        await nav.getByRole('button', { name: section, exact: false }).first().click();
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
          // The summary has a picture that loads in its own time. Without the wait, the screenshot
          // could show an empty place for it.
          if (section === 'Panel') {
            await expect
              .poll(
                () =>
                  frame
                    .getByAltText('Cachorro bebé con collar azul y módulo VO-KELTRA negro con LED verde')
                    .evaluate(pictureWidth),
                EVENTUALLY,
              )
              .toBeGreaterThan(1);
          }
          // Checked in both colour schemes, because contrast can be enough in one and too low in
          // the other.
          expect(await seriousViolations(page), `${section} at ${width} px, ${colorScheme}`).toEqual([]);
          const overflow = await frame
            .locator('[data-generated-space-root]')
            .evaluate((root) => root.scrollWidth - root.clientWidth);
          expect(overflow, `sideways overflow of ${section} at ${width} px`).toBe(0);
          // Gives names such as 'shell-panel-390x844-dark'; the further screens of the same
          // section add '-2', '-3' and so on.
          const name = `shell-${section.toLowerCase()}-${width}x${height}-${colorScheme}`;
          await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
          shots.push(name);
          // The rest of the section, a screen at a time, inside the scrolling root.
          const root = frame.locator('[data-generated-space-root]');
          // A root 2000 px high in a window of 800 gives 2.5, rounded up to 3 screens: the one
          // already taken and parts 1 and 2. The loop stops at part 3, so a very long section gets
          // four pictures at most.
          const screens = await root.evaluate((el) => Math.ceil(el.scrollHeight / el.clientHeight));
          for (let part = 1; part < Math.min(screens, 4); part += 1) {
            // Steps of nine tenths let neighbouring pictures overlap, so nothing is cut at a seam.
            // In a window of 800 px, part 1 starts at 720; a step past the end stops at the last
            // possible position.
            await root.evaluate((el, at) => el.scrollTo(0, at * el.clientHeight * 0.9), part);
            await page.screenshot({ path: join(ARTIFACTS, `${name}-${part + 1}.png`) });
          }
          // The next colour scheme reuses this page without a new click, so it has to find the
          // section at its top again.
          await root.evaluate((el) => el.scrollTo(0, 0));
        }
      }
    }
    // Two sections, two sizes and two colour schemes make 8, so no combination was passed over.
    expect(shots).toHaveLength(8);
  });
});
