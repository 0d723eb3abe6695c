// The signed-in shell in the built page, against the real host server,
// host frame and action service, in one Chromium run:
//   (a) from the press on "Iniciar sesión" to the summary drawn, against one
//       getDashboard round trip over the same tunnel (and one login round
//       trip, which the sign-in itself contains);
//   (b) 50 alerts on screen while the dashboard polls every 8 s for a minute:
//       the longest task on the frame's main thread, against the 50 ms budget;
//   (c) how many alert cards redraw on a poll that moved only the vitals,
//       against a poll after one alert changed.
// Every figure is a ratio against a baseline measured in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSpace } from '../build/build';
import { ROOT } from '../build/paths';
import { hashPassword, verifyPassword } from '../service/passwords';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium';
import { startSystem, waitForSpaceFrame, type RunningSystem } from '../test/helpers/system';

const ADMIN = { name: 'Ana Rivas', email: 'ana@bench-demo.com', password: 'clave-de-banco-1' };
const OWNER = {
  name: 'Marta Gil',
  email: 'marta@bench-demo.com',
  password: 'clave-de-marta-1',
  role: 'dueno',
  authorized: true,
};
const SIGN_IN_ROUNDS = Number(process.env.BENCH_SIGN_IN_ROUNDS ?? 8);
const ROUND_TRIPS = 40;
const ALERTS_ON_SCREEN = 50;
const LONG_TASK_WINDOW_MS = Number(process.env.BENCH_LONG_TASK_MS ?? 60_000);
const LONG_TASK_BUDGET_MS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Calls an action from inside the frame, over the tunnel the app uses; resolves to the time it took in ms. */
async function timedAction(
  frame: Frame,
  action: string,
  args: Record<string, unknown>,
): Promise<{ ms: number; data: unknown }> {
  const answer = await frame.evaluate(
    async ([name, values]) => {
      const started = performance.now();
      const response = await fetch('./actions', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          action: name,
          args: values,
          actionCallId: `bench-${Math.random().toString(36).slice(2)}`,
        }),
      });
      const body = (await response.json()) as { data?: unknown };
      return { ms: performance.now() - started, status: response.status, body };
    },
    [action, args] as const,
  );
  if (answer.status !== 200) throw new Error(`${action} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return { ms: answer.ms, data: answer.body.data };
}

// A stand-in for a profiler's hook: React reports each commit to it, and a
// card counts as redrawn when its props object is not the one it had at the
// previous commit (a memoised card that bails out keeps its old props).
function installRenderCounter(): void {
  const seen = new WeakMap<object, unknown>();
  const counts = { cards: 0, renders: 0 };
  (window as unknown as { __cardRenders: typeof counts }).__cardRenders = counts;
  type Fiber = {
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    elementType: unknown;
    memoizedProps: unknown;
  };
  const isCard = (fiber: Fiber) => (fiber.elementType as { displayName?: string } | null)?.displayName === 'AlertRow';
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    checkDCE: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      let cards = 0;
      const stack: Fiber[] = [root.current];
      while (stack.length) {
        const fiber = stack.pop()!;
        if (isCard(fiber)) {
          cards += 1;
          const previous = seen.get(fiber) ?? (fiber.alternate ? seen.get(fiber.alternate) : undefined);
          if (previous !== fiber.memoizedProps) counts.renders += 1;
          seen.set(fiber, fiber.memoizedProps);
          if (fiber.alternate) seen.set(fiber.alternate, fiber.memoizedProps);
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      counts.cards = cards;
    },
  };
}

async function openApp(
  browser: Browser,
  system: RunningSystem,
): Promise<{ page: Page; frame: Frame; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-ES' });
  // As text: the script runner may wrap named functions in a helper that the
  // page does not have, so the helper comes along.
  await context.addInitScript({ content: `var __name = (f) => f; (${installRenderCounter.toString()})();` });
  const page = await context.newPage();
  await page.goto(system.spaceUrl);
  const frame = await waitForSpaceFrame(page);
  await frame.getByLabel('Correo').waitFor();
  return { page, frame, close: () => context.close() };
}

/**
 * One sign-in, timed in the frame from the press until the summary has been
 * painted, and from the moment the shell first shows (the login has been
 * answered) to the same end.
 */
async function timeSignIn(frame: Frame): Promise<{ total: number; shell: number }> {
  await frame.getByLabel('Correo').fill(OWNER.email);
  await frame.getByLabel('Clave', { exact: true }).fill(OWNER.password);
  return frame.evaluate(
    () =>
      new Promise<{ total: number; shell: number }>((resolve) => {
        const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Iniciar sesión')!;
        let shellShown = 0;
        const observer = new MutationObserver(() => {
          if (!shellShown && document.querySelector('.shell-state, .shell')) shellShown = performance.now();
          if (!document.querySelector('.monitor-panel .monitor-heart-value')) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => {
              const end = performance.now();
              resolve({ total: end - started, shell: end - shellShown });
            }, 0),
          );
        });
        observer.observe(document.body, { subtree: true, childList: true });
        const started = performance.now();
        button.click();
      }),
  );
}

async function signOut(frame: Frame): Promise<void> {
  await frame.getByRole('button', { name: 'Abrir configuración' }).click();
  await frame.getByRole('button', { name: 'Cerrar sesión' }).click();
  await frame.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
}

const cardRenders = (frame: Frame) =>
  frame.evaluate(() => ({
    ...(window as unknown as { __cardRenders: { cards: number; renders: number } }).__cardRenders,
  }));

interface Measures {
  /** (a), on the page as shipped. */
  signIn: boolean;
  /** (b), on the page as shipped. */
  longTasks: boolean;
  /**
   * (c) needs a renderer that reports its commits (React's devtools hook), so
   * it runs on the page built with React; which cards redraw is decided by
   * the app's memo boundaries and the query cache's shared structure, alike
   * under both renderers.
   */
  cards: boolean;
}

async function measure(browser: Browser, system: RunningSystem, measures: Measures): Promise<void> {
  const preparing = await openApp(browser, system);
  const admin = (await timedAction(preparing.frame, 'setupSuperAdmin', ADMIN)).data as { sessionToken: string };
  await timedAction(preparing.frame, 'populateDemo', { sessionToken: admin.sessionToken });
  await timedAction(preparing.frame, 'addUser', { sessionToken: admin.sessionToken, ...OWNER });
  await preparing.close();

  const app = await openApp(browser, system);
  const { frame, page } = app;
  await frame.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  // Sessions belong to the browser that signed in, so the SuperAdmin signs in again from this one.
  const { sessionToken: session } = (
    await timedAction(frame, 'login', { email: ADMIN.email, password: ADMIN.password })
  ).data as { sessionToken: string };

  if (measures.signIn) {
    // (a) Baselines first, on the same tunnel and page.
    const dashboardTrips: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i += 1)
      dashboardTrips.push((await timedAction(frame, 'getDashboard', { sessionToken: session })).ms);
    const loginTrips: number[] = [];
    for (let i = 0; i < SIGN_IN_ROUNDS; i += 1) {
      const { ms, data } = await timedAction(frame, 'login', { email: OWNER.email, password: OWNER.password });
      loginTrips.push(ms);
      await timedAction(frame, 'logout', { sessionToken: (data as { sessionToken: string }).sessionToken });
    }
    // One password check as the service makes it, in this process, which is also the server's;
    // one after each sign-in, so both meet the same load on a shared machine.
    const stored = await hashPassword(OWNER.password);
    const signIns: number[] = [];
    const shellParts: number[] = [];
    const hashes: number[] = [];
    for (let i = 0; i < SIGN_IN_ROUNDS; i += 1) {
      const { total, shell } = await timeSignIn(frame);
      signIns.push(total);
      shellParts.push(shell);
      await signOut(frame);
      const started = performance.now();
      await verifyPassword(OWNER.password, stored);
      hashes.push(performance.now() - started);
    }
    const hash = median(hashes);
    const dashboard = median(dashboardTrips);
    const login = median(loginTrips);
    const signIn = median(signIns);
    const shellPart = median(shellParts);
    console.log(`   getDashboard round trip: median ${dashboard.toFixed(1)} ms (${ROUND_TRIPS} calls)`);
    console.log(
      `   login round trip:        median ${login.toFixed(1)} ms (${SIGN_IN_ROUNDS} calls; the password hash is most of it)`,
    );
    console.log(`   sign-in press → summary drawn: median ${signIn.toFixed(1)} ms (${SIGN_IN_ROUNDS} rounds)`);
    console.log(`   ratio to one getDashboard round trip: ${(signIn / dashboard).toFixed(2)} (aim ≤ 3)`);
    console.log(`   one password check: median ${hash.toFixed(1)} ms (${SIGN_IN_ROUNDS} checks)`);
    console.log(
      `   ratio (sign-in minus one password check) to one getDashboard round trip: ${((signIn - hash) / dashboard).toFixed(2)} (aim ≤ 4)`,
    );
    console.log(
      `   shell shown → summary drawn: median ${shellPart.toFixed(1)} ms, ratio to one getDashboard round trip: ${(shellPart / dashboard).toFixed(2)}`,
    );
  }

  // (b) and (c): 50 alerts on the alerts section, polled for a minute.
  for (let i = 0; i < ALERTS_ON_SCREEN; i += 1) {
    await timedAction(frame, 'createDemoAlert', {
      sessionToken: session,
      petId: 1,
      severity: ['amarilla', 'roja', 'azul'][i % 3],
    });
  }
  await frame.getByLabel('Correo').fill(OWNER.email);
  await frame.getByLabel('Clave', { exact: true }).fill(OWNER.password);
  await frame.getByRole('button', { name: 'Iniciar sesión' }).click();
  await frame.locator('.side-nav').getByRole('button', { name: 'Alertas' }).click();
  await frame.waitForFunction(
    (count) => document.querySelectorAll('.alert-stack .alert-row').length === count,
    ALERTS_ON_SCREEN,
  );
  await frame.evaluate(() => {
    const longest = { count: 0, max: 0 };
    (window as unknown as { __longTasks: typeof longest }).__longTasks = longest;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longest.count += 1;
        longest.max = Math.max(longest.max, entry.duration);
      }
    }).observe({ type: 'longtask' });
  });

  // A poll that moved only the vitals: wait for one, counting the cards' redraws.
  const beforeVitals = await cardRenders(frame);
  const generatedAt = await frame.locator('.live-line').textContent();
  await frame.waitForFunction((shown) => document.querySelector('.live-line')?.textContent !== shown, generatedAt, {
    timeout: 20_000,
  });
  const afterVitals = await cardRenders(frame);

  // The baseline: a poll after one alert was acknowledged elsewhere.
  const snapshot = (await timedAction(frame, 'getDashboard', { sessionToken: session })).data as {
    alerts: Array<{ id: number; status: string }>;
  };
  const target = snapshot.alerts.find((alert) => alert.status === 'activa')!;
  const beforeChange = await cardRenders(frame);
  await timedAction(frame, 'acknowledgeAlert', {
    sessionToken: session,
    alertId: target.id,
    actor: ADMIN.name,
  });
  await frame.getByText(`Atendida por ${ADMIN.name}`).first().waitFor({ timeout: 20_000 });
  const afterChange = await cardRenders(frame);

  const vitalsRedraws = afterVitals.renders - beforeVitals.renders;
  const changeRedraws = afterChange.renders - beforeChange.renders;
  if (measures.cards && afterVitals.cards === 0)
    throw new Error('the render counter saw no alert cards: is the page built with React?');
  if (measures.cards) console.log(`   (c) on the page built with React; cards on screen: ${afterVitals.cards}`);
  if (measures.cards)
    console.log(
      `   cards redrawn by a poll that moved only the vitals: ${vitalsRedraws} (${(vitalsRedraws / afterVitals.cards).toFixed(2)} of the cards)`,
    );
  if (measures.cards)
    console.log(
      `   cards redrawn by a poll after one alert changed: ${changeRedraws} (${(changeRedraws / afterChange.cards).toFixed(2)} of the cards)`,
    );

  if (measures.longTasks) {
    await page.waitForTimeout(LONG_TASK_WINDOW_MS);
    const readLongTasks = () =>
      frame.evaluate(() => ({
        ...(window as unknown as { __longTasks: { count: number; max: number } }).__longTasks,
      }));
    const longTasks = await readLongTasks();
    // The observer's own check: a task made busy on purpose must show up (a
    // page task: work done inside the driver's own evaluation is not counted).
    await frame.evaluate(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            const until = performance.now() + 80;
            while (performance.now() < until) {
              // busy on purpose
            }
            resolve();
          }, 0),
        ),
    );
    await page.waitForTimeout(200);
    const probe = await readLongTasks();
    if (probe.count <= longTasks.count) throw new Error('the long-task observer missed an 80 ms task');
    console.log(`   observer check: an 80 ms busy task reads ${probe.max.toFixed(0)} ms`);
    const longest =
      longTasks.count === 0
        ? 'none reached 50 ms'
        : `longest ${longTasks.max.toFixed(0)} ms (${(longTasks.max / LONG_TASK_BUDGET_MS).toFixed(2)} of the 50 ms budget)`;
    console.log(
      `   ${Math.round(LONG_TASK_WINDOW_MS / 1000)} s with ${ALERTS_ON_SCREEN} alerts on screen and 8-s polling: ${longTasks.count} tasks over 50 ms; ${longest}`,
    );
  }
  await app.close();
}

export async function main(): Promise<void> {
  const reactDir = await mkdtemp(join(tmpdir(), 'vokeltra-shell-react-'));
  await buildSpace({
    entry: join(ROOT, 'app/main.tsx'),
    styles: join(ROOT, 'app/styles.css'),
    assetsDir: join(ROOT, 'assets'),
    outDir: reactDir,
    renderer: 'react',
  });
  const shipped = await startSystem();
  const withReact = await startSystem({ spaceDir: reactDir });
  const browser = await launchChromium();
  try {
    await measure(browser, shipped, { signIn: true, longTasks: true, cards: false });
    await measure(browser, withReact, { signIn: false, longTasks: false, cards: true });
  } finally {
    await browser.close();
    await shipped.close();
    await withReact.close();
    await rm(reactDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
