// Access administration and the owner's sections through the real host page,
// host frame, bridge, action service and database, in Chromium. The tests share
// one fresh system and run in order, as one story: the SuperAdmin creates the
// accounts, decides who may enter, and the owner and the vet use the app.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUERY_INVALIDATED } from '../../contract/wire';
import {
  ADMIN,
  DESKTOP,
  fillSetup,
  openAppOutsideTests,
  seriousViolations,
  signIn,
  title,
  type OpenedApp,
} from '../helpers/app-session';
import { launchChromium } from '../helpers/chromium';
import { startSystem, type RunningSystem } from '../helpers/system';

const ARTIFACTS = join(process.cwd(), 'test-artifacts', 'sections');
const OWNER = { name: 'Luis Soto', email: 'luis@familia-demo.com', password: 'clave-del-dueno-1' };
const VET = { name: 'Marta Gil', email: 'marta@vet-demo.com', password: 'clave-de-la-vet-1' };

// Sign-ins hash a password and every test shares the machine with other
// Chromium instances when the whole suite runs: waits for the system are
// bounded generously, and only the waits that stand for a promise of the
// app's (an announcement instead of the 8-second poll) are tight.
const EVENTUALLY = { timeout: 30_000 };
// A whole test, whose several waits may each take long on a loaded machine.
const SLOW_TEST = 180_000;
const PHONE = { width: 390, height: 844 };

let system: RunningSystem;
let browser: Browser;

const opened: OpenedApp[] = [];

beforeAll(async () => {
  system = await startSystem();
  browser = await launchChromium();
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  for (const app of opened) await app.close().catch(() => undefined);
  await browser?.close();
  await system?.close();
});

// The story's pages live across its tests, so they close after the last one.
async function openApp(viewport = DESKTOP): Promise<OpenedApp> {
  const app = await openAppOutsideTests(browser, system.spaceUrl, { viewport });
  opened.push(app);
  return app;
}

/** Shows a section through whichever navigation the width offers. */
async function showSection(frame: Frame, label: string): Promise<void> {
  await frame
    .locator('nav')
    .getByRole('button', { name: label, exact: true })
    .filter({ visible: true })
    .first()
    .click();
}

/**
 * At both widths and in both colour schemes: no serious accessibility fault,
 * and a screenshot of the section as it stands.
 */
async function checkAndShoot(app: OpenedApp, name: string): Promise<void> {
  const { page, frame } = app;
  // Back to its own size afterwards: in headless Chromium, a page grown past
  // the size it was opened at loses mouse input to the space frame beyond
  // the first size's bounds (keyboard input still arrives).
  const ownSize = page.viewportSize()!;
  // The pictures show the section at rest, without a focus ring.
  await frame.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (const viewport of [PHONE, DESKTOP]) {
    await page.setViewportSize(viewport);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      expect(await seriousViolations(page), `${name} at ${viewport.width} px, ${colorScheme}`).toEqual([]);
      const overflow = await frame.locator('[data-generated-space-root]').evaluate((root) => {
        root.scrollTo(0, 0);
        return root.scrollWidth - root.clientWidth;
      });
      expect(overflow, `sideways overflow of ${name} at ${viewport.width} px`).toBe(0);
      await page.screenshot({
        path: join(ARTIFACTS, `${name}-${viewport.width}x${viewport.height}-${colorScheme}.png`),
      });
    }
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
  await page.setViewportSize(ownSize);
}

const rowToggle = (frame: Frame, verb: 'Autorizar' | 'Desautorizar', name: string) =>
  frame.getByRole('button', { name: `${verb} a ${name}`, exact: true });
const activeCount = (frame: Frame) => frame.locator('.admin-count-figure').textContent();

let admin: OpenedApp;
let owner: OpenedApp;

describe('access administration and the sections, as one story', { timeout: SLOW_TEST }, () => {
  it('the SuperAdmin sets up, loads the demo and lands on "Control de acceso"', async () => {
    admin = await openApp();
    const { frame } = admin;
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Configura el SuperAdmin');
    await fillSetup(frame, ADMIN);
    await frame.getByRole('button', { name: 'Crear acceso SuperAdmin' }).click();
    await frame.getByRole('button', { name: 'Cargar demo' }).click();
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Gestión de accesos');
    await frame.getByText('Control de acceso', { exact: true }).waitFor();
    expect(await activeCount(frame)).toBe('1');
    expect(await frame.locator('.admin-row').allInnerTexts()).toEqual([expect.stringContaining('Protegido')]);
  });

  it('refuses a 9-character password before sending, then creates a pending owner and an authorised vet', async () => {
    const { frame } = admin;
    const callsBefore = admin.actionsSent.filter((action) => action !== 'getDashboard').length;
    await frame.getByLabel('Nombre', { exact: true }).fill(OWNER.name);
    await frame.getByLabel('Correo').fill(OWNER.email);
    await frame.getByLabel('Clave inicial', { exact: true }).fill('123456789');
    await frame.getByRole('button', { name: 'Crear usuario' }).click();
    expect(
      await frame
        .getByLabel('Clave inicial', { exact: true })
        .evaluate((input: HTMLInputElement) => input.validity.tooShort),
    ).toBe(true);
    expect(admin.actionsSent.filter((action) => action !== 'getDashboard').length).toBe(callsBefore);

    // The owner, left pending (the box stays clear).
    await frame.getByLabel('Clave inicial', { exact: true }).fill(OWNER.password);
    await frame.getByLabel('Clave inicial', { exact: true }).press('Enter');
    const status = frame.getByRole('status').filter({ hasText: 'Usuario creado' });
    await status.waitFor();
    expect(await status.textContent()).toBe('Usuario creado. Puedes cambiar su autorización desde el directorio.');
    await rowToggle(frame, 'Autorizar', OWNER.name).waitFor();
    expect(await rowToggle(frame, 'Autorizar', OWNER.name).textContent()).toBe('Pendiente');
    expect(await frame.getByLabel('Nombre', { exact: true }).inputValue()).toBe('');

    // The vet, authorised at once.
    await frame.getByRole('button', { name: 'Veterinario', exact: true }).click();
    expect(await frame.getByRole('button', { name: 'Veterinario', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await frame.getByLabel('Nombre', { exact: true }).fill(VET.name);
    await frame.getByLabel('Correo').fill(VET.email);
    await frame.getByLabel('Clave inicial', { exact: true }).fill(VET.password);
    await frame.getByLabel('Autorizar acceso desde ahora').check();
    await frame.getByRole('button', { name: 'Crear usuario' }).click();
    await rowToggle(frame, 'Desautorizar', VET.name).waitFor();
    expect(await rowToggle(frame, 'Desautorizar', VET.name).textContent()).toBe('Autorizado');
    expect(await activeCount(frame)).toBe('2');
    // The role chosen stays, the box is clear again.
    expect(await frame.getByRole('button', { name: 'Veterinario', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await frame.getByLabel('Autorizar acceso desde ahora').isChecked()).toBe(false);
    await checkAndShoot(admin, 'control-de-acceso');

    // Side by side from 820 px, the form on the left; stacked below; at 430 px
    // the toggle goes under the account's name.
    const box = (selector: string) =>
      frame
        .locator(selector)
        .first()
        .boundingBox()
        .then((found) => found!);
    await admin.page.setViewportSize({ width: 1280, height: 800 });
    const [wideForm, wideDirectory] = [await box('.admin-form-panel'), await box('.admin-directory')];
    expect(wideForm.x + wideForm.width).toBeLessThanOrEqual(wideDirectory.x);
    expect([wideForm.width >= 300, wideDirectory.width >= 390]).toEqual([true, true]);
    expect(await frame.locator('.admin-form-panel').evaluate((panel) => getComputedStyle(panel).position)).toBe(
      'sticky',
    );
    // Just past 820 px the side navigation leaves less room than both
    // minimums: still side by side, and nothing runs past the edge. A window
    // too short to show the form whole lets it scroll with the page.
    await admin.page.setViewportSize({ width: 844, height: 390 });
    const [midForm, midDirectory] = [await box('.admin-form-panel'), await box('.admin-directory')];
    expect(midForm.x + midForm.width).toBeLessThanOrEqual(midDirectory.x);
    expect(
      await frame.locator('[data-generated-space-root]').evaluate((root) => root.scrollWidth - root.clientWidth),
    ).toBe(0);
    expect(await frame.locator('.admin-form-panel').evaluate((panel) => getComputedStyle(panel).position)).toBe(
      'static',
    );
    await admin.page.setViewportSize({ width: 819, height: 800 });
    const [narrowForm, narrowDirectory] = [await box('.admin-form-panel'), await box('.admin-directory')];
    expect(narrowDirectory.y).toBeGreaterThanOrEqual(narrowForm.y + narrowForm.height);
    const ownerRow = `.admin-row:has-text("${OWNER.name}")`;
    expect((await box(`${ownerRow} .admin-toggle`)).y).toBeLessThan((await box(`${ownerRow} .admin-row-name`)).y + 20);
    await admin.page.setViewportSize({ width: 430, height: 800 });
    expect((await box(`${ownerRow} .admin-toggle`)).y).toBeGreaterThan((await box(`${ownerRow} .admin-row-role`)).y);
    await frame
      .locator('.admin-directory')
      .screenshot({ path: join(ARTIFACTS, 'control-de-acceso-directory-430.png') });
    await admin.page.setViewportSize(DESKTOP);

    // By keyboard, in reading order: the form, then the directory's toggles.
    await frame.getByLabel('Nombre', { exact: true }).focus();
    const reached: string[] = [];
    for (let step = 0; step < 9; step++) {
      reached.push(
        await frame.evaluate(() => {
          const element = document.activeElement as HTMLInputElement;
          return element.getAttribute('aria-label') ?? element.labels?.[0]?.textContent ?? element.textContent ?? '';
        }),
      );
      await frame.page().keyboard.press('Tab');
    }
    expect(reached).toEqual([
      'Nombre',
      'Correo',
      'Clave inicial',
      'Mostrar clave inicial',
      'Dueño',
      'Veterinario',
      'Autorizar acceso desde ahora',
      'Crear usuario',
      `Autorizar a ${OWNER.name}`,
    ]);
    // A toggle pressed by keyboard keeps the focus through its call and the
    // refresh, so it can be pressed back at once.
    const focusedName = () =>
      frame.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
    await rowToggle(frame, 'Autorizar', OWNER.name).focus();
    await frame.page().keyboard.press('Enter');
    await rowToggle(frame, 'Desautorizar', OWNER.name).waitFor();
    await expect.poll(focusedName, EVENTUALLY).toBe(`Desautorizar a ${OWNER.name}`);
    await frame.page().keyboard.press('Enter');
    await rowToggle(frame, 'Autorizar', OWNER.name).waitFor();
    await expect.poll(focusedName, EVENTUALLY).toBe(`Autorizar a ${OWNER.name}`);

    // The same address again: the service's refusal, word for word, as an alert.
    await frame.getByLabel('Nombre', { exact: true }).fill(VET.name);
    await frame.getByLabel('Correo').fill(VET.email);
    await frame.getByLabel('Clave inicial', { exact: true }).fill(VET.password);
    await frame.getByRole('button', { name: 'Crear usuario' }).click();
    await expect.poll(() => frame.getByRole('alert').textContent(), EVENTUALLY).toMatch(/^action addUser failed: 409 /);
    expect(await frame.getByRole('status').filter({ hasText: 'Usuario creado' }).count()).toBe(0);
    expect(await frame.getByLabel('Correo').inputValue()).toBe(VET.email);
    // The pressed button has the focus again once it is usable.
    expect(await frame.evaluate(() => document.activeElement?.textContent)).toBe('Crear usuario');

    expect(admin.pageErrors).toEqual([]);
  });

  it('keeps the pending owner out until the SuperAdmin authorises, then shows the owner their sections', async () => {
    owner = await openApp(PHONE);
    const { frame } = owner;
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Acceso seguro');
    await signIn(frame, OWNER);
    await expect
      .poll(() => frame.getByRole('alert').textContent(), EVENTUALLY)
      .toMatch(/^action login failed: 401 .*no está autorizada/);

    await rowToggle(admin.frame, 'Autorizar', OWNER.name).click();
    await rowToggle(admin.frame, 'Desautorizar', OWNER.name).waitFor();
    expect(await activeCount(admin.frame)).toBe('3');
    expect(
      await admin.frame
        .locator('.admin-toggle')
        .evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled)),
    ).toEqual([false, false]);

    await frame.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Centro de monitoreo');
    const bar = frame.getByRole('navigation', { name: 'Navegación principal' });
    expect(await bar.locator('.bottom-bar-label').allInnerTexts()).toEqual([
      'Panel',
      'Historial',
      'Alertas',
      'GPS',
      'Mascotas',
    ]);

    await showSection(frame, 'Historial');
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Historial de salud');
    await frame.getByText('Últimas 24 horas').waitFor();
    const figures = await frame.locator('.history-figure').allInnerTexts();
    expect(figures.map((text) => text.replace(/\s+/g, ' '))).toEqual([
      expect.stringMatching(/^Mínimo \d+ lpm$/),
      expect.stringMatching(/^Promedio \d+ lpm$/),
      expect.stringMatching(/^Máximo \d+ lpm$/),
    ]);
    const [minimum, average, maximum] = figures.map((text) => Number(/(\d+) lpm/.exec(text)![1]));
    expect([minimum, maximum]).toEqual([Math.max(0, average! - 6), average! + 7]);
    // The timeline holds the chosen pet's alerts, and only those.
    const chips = frame.locator('.pet-chip');
    const timelines: Record<string, number> = {};
    for (const index of [1, 0]) {
      await chips.nth(index).click();
      const pet = (await chips.nth(index).locator('.pet-chip-name').textContent())!;
      await frame.getByRole('heading', { name: `Tendencia cardiaca de ${pet}` }).waitFor();
      const metas = await frame.locator('.history-timeline .alert-row-meta').allInnerTexts();
      expect(
        metas.filter((meta) => !meta.startsWith(`${pet} · `)),
        `alerts of ${pet}`,
      ).toEqual([]);
      timelines[pet] = metas.length;
    }
    expect(Object.values(timelines).reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);
    await checkAndShoot(owner, 'historial');

    await showSection(frame, 'GPS');
    await frame.getByRole('img', { name: 'Mapa GPS ilustrativo de zona segura' }).waitFor();
    expect(await frame.getByText(/^Última actualización: /).count()).toBe(1);
    await checkAndShoot(owner, 'gps');

    await frame.getByRole('button', { name: 'Abrir configuración' }).click();
    await expect.poll(() => title(frame).textContent(), EVENTUALLY).toBe('Configuración');
    expect(await frame.locator('.settings-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^Vista activa\s+Familia · 2 mascotas$/),
      expect.stringMatching(/^Actualización\s+Cada 8 segundos · simulada$/),
      expect.stringMatching(/^Sonido de alertas\s+Activado$/),
      expect.stringMatching(/^Dispositivo\s+Collar conectado · demo$/),
    ]);
    await checkAndShoot(owner, 'configuracion');
    expect(owner.pageErrors).toEqual([]);
  });

  it("a rename by the owner shows on the vet's screen without waiting for the poll", async () => {
    const vet = await openApp();
    await expect.poll(() => title(vet.frame).textContent(), EVENTUALLY).toBe('Acceso seguro');
    await signIn(vet.frame, VET);
    await expect.poll(() => title(vet.frame).textContent(), EVENTUALLY).toBe('Centro de monitoreo');
    await showSection(vet.frame, 'Mascotas');
    const vetHeading = vet.frame.locator('.profile-name');
    const oldName = await vetHeading.textContent();
    // Count the host's announcements of stale data that reach the vet's page.
    await vet.frame.evaluate((type) => {
      const seen = { count: 0 };
      (window as unknown as { __announced: typeof seen }).__announced = seen;
      window.addEventListener('message', (event) => {
        if ((event.data as { type?: unknown } | null)?.type === type) seen.count += 1;
      });
    }, QUERY_INVALIDATED);

    const { frame } = owner;
    await showSection(frame, 'Mascotas');
    await expect.poll(() => frame.locator('.profile-name').textContent(), EVENTUALLY).toBe(oldName);
    await frame.getByRole('button', { name: 'Editar nombre' }).click();
    const field = frame.getByLabel('Nombre de la mascota');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe(oldName);
    await frame.locator('.profile-card').screenshot({ path: join(ARTIFACTS, 'mascotas-name-form.png') });
    await field.fill('  Nube  ');
    await field.press('Enter');
    await expect.poll(() => frame.locator('.profile-name').textContent(), EVENTUALLY).toBe('Nube');
    // Closing the form gives the focus back to the button that opened it.
    expect(
      await frame
        .getByRole('button', { name: 'Editar nombre' })
        .evaluate((button) => button === document.activeElement),
    ).toBe(true);

    // The host's invalidation relay, not the 8-second poll, brings it over:
    // the change is announced and arrives sooner than the next poll could.
    await expect.poll(() => vetHeading.textContent(), { timeout: 7500, interval: 50 }).toBe('Nube');
    expect(
      await vet.frame.evaluate(() => (window as unknown as { __announced: { count: number } }).__announced.count),
    ).toBeGreaterThan(0);
    await checkAndShoot(owner, 'mascotas');
    expect(vet.pageErrors).toEqual([]);
  });

  it("withdrawing the owner returns the owner's open screen to the login screen", async () => {
    await rowToggle(admin.frame, 'Desautorizar', OWNER.name).click();
    await rowToggle(admin.frame, 'Autorizar', OWNER.name).waitFor();
    expect(await activeCount(admin.frame)).toBe('2');
    await expect.poll(() => title(owner.frame).textContent(), EVENTUALLY).toBe('Acceso seguro');
    expect(owner.pageErrors).toEqual([]);
    expect(admin.pageErrors).toEqual([]);
  });
});
