/*
 * Measures two ways of sending one POST and prints the ratio of their medians. main starts a
 * system whose dispatcher answers at once, opens the space page and waits until the frame is
 * attached. It then runs two timing loops inside the browser, one in the frame and one in the host
 * page, each returning its times in milliseconds. The loops take turns, so a single request is in
 * flight at any moment.
 */
import { pathToFileURL } from 'node:url';
import type { ActionDispatcher } from '../service/interface';
import { launchChromium } from '../test/helpers/chromium';
import { buildHandshakeFixture } from '../test/helpers/fixture-space';
import { openSpacePage, startSystem } from '../test/helpers/system';

// The median round trip of a ~200-byte action POST through the host
// frame's port (page → port → host frame → server → back) against the same
// POST made directly by the host page itself, in the same Chromium and run.
// Both hit a dispatcher with a fixed answer, so the difference is the port.

const ROUNDS = 500;
const WARM_UP = 50;
const TARGET_RATIO = 1.3;

const fixedAnswer: ActionDispatcher = {
  async dispatch() {
    return { status: 200, body: { data: { ok: true } } };
  },
};

/**
 * Serialised once, so both sides send the same text. With 105 filler characters it comes to 200
 * characters, all ASCII, so its length is also its byte count.
 */
const ENVELOPE = JSON.stringify({
  action: 'benchEcho',
  args: { note: 'x'.repeat(105) },
  actionCallId: '00000000-0000-4000-8000-000000000000',
});

/**
 * Sorts a copy, leaving the caller's array in order. For 500 values middle is 250, so the result
 * is the mean of sorted[249] and sorted[250]; an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function main(): Promise<void> {
  const fixture = await buildHandshakeFixture();
  const system = await startSystem({ spaceDir: fixture.spaceDir, dispatcher: fixedAnswer });
  const browser = await launchChromium();
  try {
    const { page, frame } = await openSpacePage(browser, system);
    await frame.waitForFunction(() =>
      (window as unknown as { __fixture?: { attached(): boolean } }).__fixture?.attached(),
    );
    // The direct POST needs the same assertion the frame was opened with, so it is read from the
    // iframe's address. The base URL lets a relative src parse too.
    const assertion = new URL((await page.locator('iframe').getAttribute('src'))!, system.spaceUrl).searchParams.get(
      'viewer_assertion',
    )!;

    const viaPort = (rounds: number) =>
      frame.evaluate(
        async ({ rounds, body }) => {
          // This callback runs in the browser and cannot see the module's constants, hence the
          // arguments passed in.
          const fixture = (
            window as unknown as { __fixture: { request(path: string, init: object): Promise<{ status?: number }> } }
          ).__fixture;
          const times: number[] = [];
          for (let i = 0; i < rounds; i++) {
            const start = performance.now();
            const reply = await fixture.request('actions', {
              method: 'POST',
              headers: [['content-type', 'application/json']],
              body,
            });
            times.push(performance.now() - start);
            if (reply.status !== 200) throw new Error(`port round trip answered ${reply.status}`);
          }
          return times;
        },
        { rounds, body: ENVELOPE },
      );
    const direct = (rounds: number) =>
      page.evaluate(
        async ({ rounds, body, assertion }) => {
          const times: number[] = [];
          for (let i = 0; i < rounds; i++) {
            const start = performance.now();
            const response = await fetch('actions', {
              method: 'POST',
              headers: { 'content-type': 'application/json', 'x-viewer-assertion': assertion },
              body,
            });
            // fetch resolves once the headers arrive; reading the body keeps its transfer inside
            // the measured time.
            await response.arrayBuffer();
            times.push(performance.now() - start);
            if (response.status !== 200) throw new Error(`direct request answered ${response.status}`);
          }
          return times;
        },
        { rounds, body: ENVELOPE, assertion },
      );

    await viaPort(WARM_UP);
    await direct(WARM_UP);
    // Alternating batches spread any drift of the machine over both sides.
    const portTimes: number[] = [];
    const directTimes: number[] = [];
    // Ten batches of 50 make 500 samples a side. ROUNDS should stay a multiple of 10: 505 would
    // give 50.5, which the loops round up to 51 each.
    for (let batch = 0; batch < 10; batch++) {
      portTimes.push(...(await viaPort(ROUNDS / 10)));
      directTimes.push(...(await direct(ROUNDS / 10)));
    }
    const portMedian = median(portTimes);
    const directMedian = median(directTimes);
    const ratio = portMedian / directMedian;
    console.log(`   port round trip, ${ROUNDS} POSTs of ${ENVELOPE.length} bytes: median ${portMedian.toFixed(3)} ms`);
    console.log(`   direct from the host page, ${ROUNDS} POSTs:          median ${directMedian.toFixed(3)} ms`);
    // A missed target is only printed; the run still succeeds.
    console.log(
      `   ratio port/direct: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await system.close();
    await fixture.cleanUp();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
