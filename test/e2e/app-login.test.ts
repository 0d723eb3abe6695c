// The login screen through the real host page, host frame, bridge and action
// service, in Chromium. The tests share one fresh system and run in order: the
// first sees the service without a SuperAdmin, the second creates it.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN,
  fillSetup,
  openApp as openSharedApp,
  recordTones,
  seriousViolations,
  signIn,
  title,
  tones,
  type OpenAppOptions,
} from '../helpers/app-session';
import { launchChromium } from '../helpers/chromium';
import { pictureWidth, startSystem, waitForSpaceFrame, type RunningSystem } from '../helpers/system';

const ARTIFACTS = join(process.cwd(), 'test-artifacts');
// The whole suite runs beside other Chromium instances: waits for the system
// are bounded generously.
const EVENTUALLY = { timeout: 30_000 };
// A whole test, whose several waits may each take long on a loaded machine.
const SLOW_TEST = 180_000;

let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchChromium();
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
});

const openApp = (options: OpenAppOptions = {}) => openSharedApp(browser, system.spaceUrl, options);

/** Signed in: the empty screen on a fresh service, the SuperAdmin's first section once the demo is loaded. */
const signedIn = (frame: Frame) =>
  frame.getByRole('heading', { level: 1, name: /^(Prepara el entorno demo|Gestión de accesos)$/ }).waitFor();

/** Sign-out lives in the settings, which the profile button opens; the empty screen has no way out until the demo is loaded. */
async function signOut(frame: Frame): Promise<void> {
  const loadDemo = frame.getByRole('button', { name: 'Cargar demo' });
  if (await loadDemo.count()) await loadDemo.click();
  await frame.getByRole('button', { name: 'Abrir configuración' }).click();
  await frame.getByRole('button', { name: 'Cerrar sesión' }).click();
}

async function expectAccessibleInBothSchemes(page: Page): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    expect(await seriousViolations(page), `serious or critical violations in ${colorScheme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
}

describe('login screen in the host frame', { timeout: SLOW_TEST }, () => {
  it('on a fresh service: verifies access, opens setup, refuses a short password and plays the SOS tone', async () => {
    let release!: () => void;
    const holdActions = new Promise<void>((resolve) => {
      release = resolve;
    });
    const app = await openApp({ holdActions });
    const { page, frame } = app;
    await frame.getByText('Verificando acceso…').waitFor();
    expect(await frame.getByLabel('Correo').count()).toBe(0);
    release();

    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Configura el SuperAdmin');
    await frame.getByRole('button', { name: 'Ya tengo un acceso' }).waitFor();
    expect(app.actionsSent).toEqual(['getAuthState']);

    // Pictures arrive over the port as object URLs of the frame's own making;
    // until then they show the one-pixel placeholder.
    for (const alt of ['VO-KELTRA Zide — Hecha por TarvoTech', 'Cachorro con collar VO-KELTRA Zide']) {
      const image = frame.getByAltText(alt);
      await expect.poll(() => image.evaluate(pictureWidth), EVENTUALLY).toBeGreaterThan(1);
      expect(await image.getAttribute('src')).toMatch(/^blob:null\//);
    }
    // Without a notch the top fade takes no room.
    expect(
      await frame
        .locator('.login-screen > [aria-hidden="true"]')
        .first()
        .evaluate((el) => el.getBoundingClientRect().height),
    ).toBe(0);

    await fillSetup(frame, { ...ADMIN, password: '123456789' });
    await frame.getByRole('button', { name: 'Crear acceso SuperAdmin' }).click();
    const password = frame.getByLabel('Clave', { exact: true });
    expect(await password.evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(true);
    expect(await frame.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
    expect(app.actionsSent).toEqual(['getAuthState']);

    await expectAccessibleInBothSchemes(page);

    await recordTones(frame);
    await frame.getByRole('button', { name: 'Probar botón SOS del collar' }).click();
    expect(await tones(frame)).toEqual([[660, 880]]);
    expect(await title(frame).textContent()).toBe('Configura el SuperAdmin');
  });

  it('creates the SuperAdmin, signs out, signs in again and shows a refused password under the form', async () => {
    const app = await openApp();
    const { frame } = app;
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Configura el SuperAdmin');

    await fillSetup(frame, ADMIN, `${ADMIN.password}x`);
    await frame.getByRole('button', { name: 'Crear acceso SuperAdmin' }).click();
    expect(await frame.getByRole('alert').textContent()).toBe('Las claves no coinciden.');
    expect(app.actionsSent).toEqual(['getAuthState']);

    await frame.getByLabel('Confirmar clave').fill(ADMIN.password);
    await frame.getByRole('button', { name: 'Crear acceso SuperAdmin' }).click();
    await signedIn(frame);

    await signOut(frame);
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Acceso seguro');
    expect(await frame.getByLabel('Correo').inputValue()).toBe('');
    expect(await frame.getByRole('button', { name: 'Configurar el primer SuperAdmin' }).count()).toBe(0);

    await signIn(frame, ADMIN);
    await signedIn(frame);
    await signOut(frame);
    await frame.getByLabel('Correo').waitFor();

    await signIn(frame, { ...ADMIN, password: 'no-es-la-clave' });
    const alert = frame.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toMatch(/^action login failed: 401 \{/);
    expect(await frame.getByLabel('Correo').inputValue()).toBe(ADMIN.email);
    expect(await frame.getByRole('button', { name: 'Iniciar sesión' }).isEnabled()).toBe(true);

    const calls = app.actionsSent.filter((action) => action !== 'getDashboard');
    expect(calls).toEqual(['getAuthState', 'setupSuperAdmin', 'populateDemo', 'logout', 'login', 'logout', 'login']);
  });

  it('returns to the login screen when the session expires, without calling the service', async () => {
    const app = await openApp({ fakeClock: true });
    const { page, frame } = app;
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Acceso seguro');
    await signIn(frame, ADMIN);
    await signedIn(frame);
    const callsWhileSignedIn = app.actionsSent.length;

    await page.clock.fastForward('30:01');
    await frame.getByLabel('Correo').waitFor();
    // Coming back, the login screen may refresh its stale auth state, and a
    // dashboard poll due in the same jump may still go out; nothing else does.
    const later = app.actionsSent.slice(callsWhileSignedIn);
    expect(later.filter((action) => action !== 'getAuthState' && action !== 'getDashboard')).toEqual([]);
  });

  it('starts at the login screen again after a reload while signed in', async () => {
    const app = await openApp();
    const { page } = app;
    await expect.poll(() => title(app.frame).textContent(), EVENTUALLY).toBe('Acceso seguro');
    await signIn(app.frame, ADMIN);
    await signedIn(app.frame);
    await page.reload();
    const frame = await waitForSpaceFrame(page);
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Acceso seguro');
    expect(await frame.getByRole('button', { name: 'Cerrar sesión' }).count()).toBe(0);
  });

  it('in login mode: accessible in both palettes, shows its texts, stands still under reduced motion, and saves screenshots on phone and desktop', async () => {
    const app = await openApp();
    const { page, frame } = app;
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Acceso seguro');
    await expectAccessibleInBothSchemes(page);

    // The texts as the screen shows them: innerText applies the stylesheet's
    // text transforms, so a caption drawn in capitals would not match.
    const shown: Array<[string, string[]]> = [
      ['.login-context', ['MONITOREO VETERINARIO']],
      ['h1', ['Acceso seguro']],
      ['.login-lead', ['Ingresa con tu correo y clave. Solo los usuarios autorizados pueden acceder.']],
      ['.login-form button', ['Mostrar', 'Iniciar sesión']],
      ['.session-card-title', ['Sesión protegida de 30 minutos']],
      ['.session-card-text', ['El acceso expira automáticamente y debe validarse de nuevo.']],
      [
        '.login-notice',
        [
          'VO-KELTRA Zide es un dispositivo veterinario en fase de prueba y mejora (prototipo); no diagnostica ni sustituye al veterinario.',
        ],
      ],
      ['.collar-status', ['SIMULACIÓN ACTIVA']],
      ['.floating-reading-caption', ['Ritmo', 'Temperatura', 'GPS']],
      ['.floating-reading-value', ['92', '38.6', 'Activo']],
      ['.floating-reading-unit', ['lpm', '°C', 'zona segura']],
      ['.collar-caption', ['VO-KELTRA Zide · Collar · monitoreo veterinario · SOS/GPS']],
    ];
    for (const [selector, texts] of shown) {
      expect(await frame.locator(selector).allInnerTexts(), selector).toEqual(texts);
    }

    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.setViewportSize({ width, height });
        await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
        await expect
          .poll(() => frame.getByAltText('Cachorro con collar VO-KELTRA Zide').evaluate(pictureWidth), EVENTUALLY)
          .toBeGreaterThan(1);
        await page.screenshot({ path: join(ARTIFACTS, `login-${width}x${height}-${colorScheme}.png`) });
        if (width < 760) {
          // On a phone the collar panel lies under the form, inside the scrolling root.
          await frame.locator('[data-generated-space-root]').evaluate((root) => root.scrollTo(0, root.scrollHeight));
          await page.screenshot({ path: join(ARTIFACTS, `login-${width}x${height}-${colorScheme}-panel.png`) });
          await frame.locator('[data-generated-space-root]').evaluate((root) => root.scrollTo(0, 0));
        }
      }
    }
    // Moving parts stand still when the user prefers reduced motion.
    const movingParts = [
      ['.app-icon', null],
      ['.heartbeat-sweep', null],
      ['.heartbeat-trace', null],
      ['.collar-wave span', null],
      ['.sos-button', '::after'],
    ] as const;
    const animations = () =>
      Promise.all(
        movingParts.map(([selector, pseudo]) =>
          frame
            .locator(selector)
            .first()
            .evaluate((el, pseudo) => getComputedStyle(el, pseudo).animationName, pseudo),
        ),
      );
    expect(await animations()).toEqual(['none', 'none', 'none', 'none', 'none']);
    // Standing still, the heartbeat trace is drawn whole, not through its window.
    const [line, trace] = await Promise.all(
      ['.heartbeat-line', '.heartbeat-trace'].map((selector) => frame.locator(selector).boundingBox()),
    );
    expect([trace!.x, trace!.width]).toEqual([line!.x, line!.width]);
    expect(await frame.locator('.sos-button').evaluate((el) => getComputedStyle(el, '::after').opacity)).toBe('0');

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect((await animations()).filter((name) => name === 'none')).toEqual([]);
    // The frame's thread also serves every tunneled request, so nothing may
    // animate a property that has it repaint each frame.
    const animated = await frame.evaluate(() =>
      document.getAnimations().map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        const properties = effect
          .getKeyframes()
          .flatMap((keyframe) => Object.keys(keyframe))
          .filter((key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key));
        return { name: (animation as CSSAnimation).animationName, properties: [...new Set(properties)].sort() };
      }),
    );
    expect(new Set(animated.map((animation) => animation.name))).toEqual(
      new Set(['icon-pulse', 'heartbeat-sweep', 'heartbeat-trace', 'wave-bar', 'sos-glow']),
    );
    expect(
      animated.filter((animation) =>
        animation.properties.some((property) => property !== 'transform' && property !== 'opacity'),
      ),
    ).toEqual([]);

    // At the narrow widths the collar module stays on its stage and nothing runs off the side.
    for (const width of [390, 430, 760]) {
      await page.setViewportSize({ width, height: 900 });
      const [stage, module] = await Promise.all(
        ['.collar-stage', '.collar-module'].map((selector) => frame.locator(selector).boundingBox()),
      );
      expect(module!.x, `collar module at ${width} px`).toBeGreaterThanOrEqual(stage!.x - 0.5);
      expect(module!.x + module!.width, `collar module at ${width} px`).toBeLessThanOrEqual(
        stage!.x + stage!.width + 0.5,
      );
      const overflow = await frame
        .locator('[data-generated-space-root]')
        .evaluate((root) => root.scrollWidth - root.clientWidth);
      expect(overflow, `sideways overflow at ${width} px`).toBe(0);
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    // Side by side from 760 px: the collar panel stands right of the form at the frame's full height.
    const [form, panel] = await Promise.all(
      ['.login-form-panel', '.collar-panel'].map((selector) => frame.locator(selector).boundingBox()),
    );
    const viewportHeight = await frame.evaluate(() => window.innerHeight);
    expect(panel!.x).toBeGreaterThan(form!.x + form!.width - 1);
    expect(Math.round(panel!.height)).toBe(viewportHeight);
  });
});
