import type { RunningSystem } from './system';

export interface Viewer {
  cookie: string;
  assertion: string;
}

/** Visits the host page the way a browser would and keeps what it hands out. */
export async function visitHostPage(system: RunningSystem): Promise<Viewer> {
  const response = await fetch(system.spaceUrl);
  if (!response.ok) throw new Error(`host page answered ${response.status}`);
  const html = await response.text();
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0]!;
  const src = /src="(frame\?[^"]+)"/.exec(html)?.[1]?.replace(/&#38;/g, '&');
  const assertion = src ? new URL(src, system.spaceUrl).searchParams.get('viewer_assertion') : null;
  if (!cookie || !assertion) throw new Error('host page gave no viewer cookie or no assertion');
  return { cookie, assertion };
}
