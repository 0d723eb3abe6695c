// Where one framed start-up spends its time, read from the browser's own
// navigation and resource timing after the login form has been drawn, so
// that nothing in the host page or the space page is instrumented for it.
import type { Frame, Page } from 'playwright-core';

/** Milliseconds from the host page's navigation, or null when the browser did not report the step. */
export interface StartUpSteps {
  hostPageReceived: number | null;
  hostScriptReceived: number | null;
  hostScriptRan: number | null;
  loaderReceived: number | null;
  pageTextReceived: number | null;
  pageDocumentStarted: number | null;
  pageScriptRan: number | null;
  authStateSent: number | null;
  authStateAnswered: number | null;
  formDrawn: number;
}

interface Timed {
  name: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
}

export async function startUpSteps(page: Page, spaceFrame: Frame, formDrawnAt: number): Promise<StartUpSteps> {
  const host = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const resources = performance.getEntriesByType('resource').map((entry) => {
      const timing = entry as PerformanceResourceTiming;
      return {
        name: timing.name,
        initiatorType: timing.initiatorType,
        startTime: timing.startTime,
        responseEnd: timing.responseEnd,
      };
    });
    return {
      timeOrigin: performance.timeOrigin,
      responseEnd: navigation?.responseEnd ?? null,
      domContentLoaded: navigation?.domContentLoadedEventStart ?? null,
      resources,
    };
  });
  const inFrame = await spaceFrame.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return { timeOrigin: performance.timeOrigin, domContentLoaded: navigation?.domContentLoadedEventStart ?? null };
  });
  const find = (test: (entry: Timed) => boolean) => host.resources.find(test) ?? null;
  const script = find((entry) => entry.name.endsWith('/host/frame.js'));
  const loader = find((entry) => new URL(entry.name).pathname.endsWith('/frame'));
  const pageText = find((entry) => new URL(entry.name).pathname.endsWith('/page'));
  const authState = find((entry) => new URL(entry.name).pathname.endsWith('/actions'));
  const frameOffset = inFrame.timeOrigin - host.timeOrigin;
  return {
    hostPageReceived: host.responseEnd,
    hostScriptReceived: script?.responseEnd ?? null,
    hostScriptRan: host.domContentLoaded,
    loaderReceived: loader?.responseEnd ?? null,
    pageTextReceived: pageText?.responseEnd ?? null,
    pageDocumentStarted: frameOffset,
    pageScriptRan: inFrame.domContentLoaded === null ? null : frameOffset + inFrame.domContentLoaded,
    authStateSent: authState?.startTime ?? null,
    authStateAnswered: authState?.responseEnd ?? null,
    formDrawn: formDrawnAt - host.timeOrigin,
  };
}
