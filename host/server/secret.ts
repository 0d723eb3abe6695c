import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const SECRET_FILE_NAME = 'viewer-assertion.key';

/**
 * The key that signs viewer assertions: the configured one, or one made on
 * first start and kept in the data folder (owner-only) so that assertions
 * survive a restart.
 */
export async function loadAssertionSecret(dataDir: string, configured?: string): Promise<string> {
  if (configured) return configured;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRET_FILE_NAME);
  try {
    // 'wx' fails when the file exists, so two starts racing never overwrite
    // each other's key.
    await writeFile(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  await chmod(file, 0o600);
  const secret = (await readFile(file, 'utf8')).trim();
  if (!secret) throw new Error(`The key file ${file} is empty; delete it to have a new key made.`);
  return secret;
}
