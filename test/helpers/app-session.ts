// Opening the app in Chromium and the steps every signed-in story starts
// with: the first SuperAdmin's setup form, the login form, and the
// accessibility check that runs over whatever is on screen.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContextOptions, Frame, Page } from 'playwright-core';
import { expect, onTestFinished } from 'vitest';
import { waitForSpaceFrame } from './system';

/** The first SuperAdmin of a fresh service, as the stories create it. */
export const ADMIN = { name: 'Ana Rivas', email: 'ana@clinica-demo.com', password: 'clave-muy-segura-1' };

export const DESKTOP = { width: 1280, height: 800 };

export interface OpenedApp {
  page: Page;
  frame: Frame;
  /** Names of the actions the host frame has posted to the service so far, in order. */
  actionsSent: string[];
  pageErrors: string[];
  close(): Promise<void>;
}

export interface OpenAppOptions {
  viewport?: { width: number; height: number };
  context?: BrowserContextOptions;
  /** Installs the page's fake clock before anything loads. */
  fakeClock?: boolean;
  /** Every action request waits for this before it goes on to the service. */
  holdActions?: Promise<void>;
}

/**
 * Opens the app for the test that is running: its browser context closes when
 * the test ends, pass or fail, and the test fails if the page reported an
 * uncaught error meanwhile.
 */
export async function openApp(browser: Browser, spaceUrl: string, options: OpenAppOptions = {}): Promise<OpenedApp> {
  const app = await openAppOutsideTests(browser, spaceUrl, options);
  onTestFinished(async () => {
    const pageErrors = [...app.pageErrors];
    await app.close();
    expect(pageErrors, 'uncaught errors in the page').toEqual([]);
  });
  return app;
}

/** Opens the space page in a new browser context and waits for its frame; the caller closes it. */
export async function openAppOutsideTests(
  browser: Browser,
  spaceUrl: string,
  options: OpenAppOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: options.viewport ?? DESKTOP, ...options.context });
  const page = await context.newPage();
  if (options.fakeClock) await page.clock.install();
  const actionsSent: string[] = [];
  const pageErrors: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/actions')) {
      actionsSent.push(String((request.postDataJSON() as { action?: unknown }).action));
    }
  });
  const hold = options.holdActions;
  if (hold) {
    await page.route('**/actions', async (route) => {
      await hold;
      await route.continue();
    });
  }
  await page.goto(spaceUrl);
  const frame = await waitForSpaceFrame(page);
  frame.page().on('pageerror', (error) => pageErrors.push(error.message));
  return { page, frame, actionsSent, pageErrors, close: () => context.close() };
}

/** Records the frequencies each new synthesiser is asked to play, on the real audio stack. */
export async function recordTones(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const played: number[][] = [];
    (window as unknown as { __tones: number[][] }).__tones = played;
    const Native = window.AudioContext;
    window.AudioContext = class extends Native {
      private readonly tone: number[] = [];
      constructor() {
        super();
        played.push(this.tone);
      }
      override createOscillator(): OscillatorNode {
        const oscillator = super.createOscillator();
        const setValueAtTime = oscillator.frequency.setValueAtTime.bind(oscillator.frequency);
        oscillator.frequency.setValueAtTime = (value: number, time: number) => {
          this.tone.push(value);
          return setValueAtTime(value, time);
        };
        return oscillator;
      }
    };
  });
}

export const tones = (frame: Frame) => frame.evaluate(() => (window as unknown as { __tones: number[][] }).__tones);

/** The screen's one top-level heading. */
export const title = (frame: Frame) => frame.getByRole('heading', { level: 1 });

/** Fills the first SuperAdmin's setup form without sending it. */
export async function fillSetup(
  frame: Frame,
  account: { name: string; email: string; password: string },
  confirmation = account.password,
): Promise<void> {
  await frame.getByLabel('Nombre del SuperAdmin').fill(account.name);
  await frame.getByLabel('Correo').fill(account.email);
  await frame.getByLabel('Clave', { exact: true }).fill(account.password);
  await frame.getByLabel('Confirmar clave').fill(confirmation);
}

/** Fills the login form and sends it. */
export async function signIn(frame: Frame, account: { email: string; password: string }): Promise<void> {
  await frame.getByLabel('Correo').fill(account.email);
  await frame.getByLabel('Clave', { exact: true }).fill(account.password);
  await frame.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** The serious and critical accessibility faults of what the page shows now, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}
