import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSpace } from '../../build/build';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Builds the handshake-only page into a temporary folder, for tests of the
 * host that do not need the real bridge. Remove it with the returned cleanUp.
 */
export async function buildHandshakeFixture(): Promise<{ spaceDir: string; cleanUp(): Promise<void> }> {
  const spaceDir = await mkdtemp(join(tmpdir(), 'vokeltra-fixture-'));
  await buildSpace({ entry: join(ROOT, 'test/fixtures/handshake-page/main.ts'), outDir: spaceDir, minify: false });
  return { spaceDir, cleanUp: () => rm(spaceDir, { recursive: true, force: true }) };
}
