// The signed-in shell in the built page, against the real host server,
// host frame and action service, in one Chromium run:
//   (a) from the press on "Iniciar sesión" to the summary drawn, less the
//       password hash the service ran for that very sign-in, against one
//       getDashboard round trip over the same tunnel; with the parts of it
//       (before the server, the service, the way back into the page, the
//       drawing) and a bare login round trip for comparison;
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
import type { Browser, Frame, Page } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium';
import { watchServedCalls, type ServedCall } from './support/served-calls';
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
const DASHBOARD_TRIPS_PER_ROUND = 5;
// The page's clock and the server's are the same wall clock read by two processes.
const CLOCK_SLACK_MS = 5;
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

/** Instants of one sign-in in the frame, in milliseconds since the epoch. */
interface SignInStamps {
  pressed: number;
  /** The shell (or its loading screen) is in the document: the login answer has been taken in. */
  shellShown: number;
  /** The summary's heart rate is in the document and a frame with it has been produced. */
  drawn: number;
}

/** One sign-in through the login screen, from the press until the summary has been painted. */
async function timeSignIn(frame: Frame): Promise<SignInStamps> {
  await frame.getByLabel('Correo').fill(OWNER.email);
  await frame.getByLabel('Clave', { exact: true }).fill(OWNER.password);
  return frame.evaluate(
    () =>
      new Promise<SignInStamps>((resolve) => {
        const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Iniciar sesión')!;
        let shellShown = 0;
        const observer = new MutationObserver(() => {
          if (!shellShown && document.querySelector('.shell-state, .shell'))
            shellShown = performance.timeOrigin + performance.now();
          if (!document.querySelector('.monitor-panel .monitor-heart-value')) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => resolve({ pressed, shellShown, drawn: performance.timeOrigin + performance.now() }), 0),
          );
        });
        observer.observe(document.body, { subtree: true, childList: true });
        const pressed = performance.timeOrigin + performance.now();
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

/** The one sign-in among the calls the server answered since `after`: the one call that ran a password hash. */
function loginCallOf(calls: ServedCall[], after: number): ServedCall {
  const hashing = calls.filter((served) => served.startedAt >= after && served.hashes.length > 0);
  if (hashing.length !== 1 || hashing[0]!.hashes.length !== 1) {
    throw new Error(`expected one served sign-in with one password hash, saw ${JSON.stringify(calls)}`);
  }
  return hashing[0]!;
}

/**
 * (a) Sign-in, round by round: a few getDashboard trips, every other round
 * a bare login round trip over the tunnel, then one sign-in through the
 * login screen.
 * Each sign-in is set against its own password hash, timed in the service
 * while it ran: a hash timed at another moment of a busy machine can differ
 * from it by more than everything else a sign-in costs.
 */
async function measureSignIn(frame: Frame, session: string): Promise<void> {
  const served = watchServedCalls();
  try {
    const dashboardTrips: number[] = [];
    const loginTrips: number[] = [];
    const loginHashes: number[] = [];
    const rounds: Array<SignInStamps & { call: ServedCall }> = [];
    for (let i = 0; i < SIGN_IN_ROUNDS; i += 1) {
      for (let j = 0; j < DASHBOARD_TRIPS_PER_ROUND; j += 1)
        dashboardTrips.push((await timedAction(frame, 'getDashboard', { sessionToken: session })).ms);
      // Every other round: the service lets one client sign in only so often a minute.
      if (i % 2 === 0) {
        served.take();
        const before = Date.now();
        const { ms, data } = await timedAction(frame, 'login', { email: OWNER.email, password: OWNER.password });
        const bare = loginCallOf(served.take(), before);
        loginTrips.push(ms);
        loginHashes.push(bare.hashes[0]!);
        await timedAction(frame, 'logout', { sessionToken: (data as { sessionToken: string }).sessionToken });
      }
      served.take();
      const stamps = await timeSignIn(frame);
      rounds.push({ ...stamps, call: loginCallOf(served.take(), stamps.pressed - CLOCK_SLACK_MS) });
      await signOut(frame);
    }

    const dashboard = median(dashboardTrips);
    // BENCH_SIGN_IN_ROWS=1 prints every round: total, hash, and the four parts below.
    if (process.env.BENCH_SIGN_IN_ROWS)
      for (const r of rounds)
        console.log(
          [
            r.drawn - r.pressed,
            r.call.hashes[0]!,
            r.call.startedAt - r.pressed,
            r.call.finishedAt - r.call.startedAt - r.call.hashes[0]!,
            r.shellShown - r.call.finishedAt,
            r.drawn - r.shellShown,
          ]
            .map((v) => v.toFixed(1))
            .join('\t'),
        );
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const trips = (value: number) => (value / dashboard).toFixed(2);
    const each = <T>(pick: (round: (typeof rounds)[number]) => T) => rounds.map(pick);
    const total = each((r) => r.drawn - r.pressed);
    const hash = each((r) => r.call.hashes[0]!);
    const withoutHash = each((r) => r.drawn - r.pressed - r.call.hashes[0]!);
    const [first] = rounds;
    const firstWithoutHash = withoutHash[0]!;

    console.log(`   getDashboard round trip: median ${ms(dashboard)} (${dashboardTrips.length} calls)`);
    console.log(
      `   login round trip: median ${ms(median(loginTrips))}; its password hash ${ms(median(loginHashes))}, ` +
        `the rest ${ms(median(loginTrips.map((trip, i) => trip - loginHashes[i]!)))} (${loginTrips.length} calls)`,
    );
    console.log(`   sign-in press → summary drawn: median ${ms(median(total))} (${SIGN_IN_ROUNDS} rounds)`);
    console.log(`   ratio to one getDashboard round trip: ${trips(median(total))} (aim ≤ 3)`);
    console.log(`   its own password hash, timed in the service: median ${ms(median(hash))}`);
    console.log(`   press → summary drawn minus its own hash: median ${ms(median(withoutHash))}, of which`);
    console.log(
      `     press → the request at the server:        ${ms(median(each((r) => r.call.startedAt - r.pressed)))}`,
    );
    console.log(
      `     the service, besides the hash:              ${ms(median(each((r) => r.call.finishedAt - r.call.startedAt - r.call.hashes[0]!)))}`,
    );
    console.log(
      `     the answer written → the shell in the page: ${ms(median(each((r) => r.shellShown - r.call.finishedAt)))}`,
    );
    console.log(`     the shell in the page → summary drawn:      ${ms(median(each((r) => r.drawn - r.shellShown)))}`);
    console.log(
      `   ratio (sign-in minus its own password hash) to one getDashboard round trip: ${trips(median(withoutHash))} (aim ≤ 4)`,
    );
    console.log(
      `   the page's first sign-in alone: ${ms(first!.drawn - first!.pressed)}, minus its hash ${ms(firstWithoutHash)} ` +
        `(${trips(firstWithoutHash)} trips); the answer written → the shell in the page ${ms(first!.shellShown - first!.call.finishedAt)}`,
    );
    console.log(
      `   shell shown → summary drawn: median ${ms(median(each((r) => r.drawn - r.shellShown)))}, ratio to one getDashboard round trip: ${trips(median(each((r) => r.drawn - r.shellShown)))}`,
    );
  } finally {
    served.close();
  }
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

  if (measures.signIn) await measureSignIn(frame, session);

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
