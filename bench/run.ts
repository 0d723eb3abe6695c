// Runs every benchmark in bench/, one after the other, in name order.
//
// Convention: a benchmark is a file bench/<name>.ts that exports
// `async function main(): Promise<void>`, prints its own figures (as ratios
// against a baseline measured in the same run), and throws when it cannot
// measure. It may also run itself when executed directly (guard on
// import.meta.url) so `npx tsx bench/<name>.ts` works alone.
// `npm run bench -- <name> ...` runs only the named ones.
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

async function benchmarkFiles(only: string[]): Promise<string[]> {
  const files = (await readdir(here))
    .filter(
      (name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && name !== basename(fileURLToPath(import.meta.url)),
    )
    .sort();
  return only.length ? files.filter((name) => only.includes(name.replace(/\.ts$/, ''))) : files;
}

async function run(): Promise<void> {
  const files = await benchmarkFiles(process.argv.slice(2));
  if (!files.length) throw new Error('no benchmark matched');
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n== ${file}`);
    const module = (await import(pathToFileURL(join(here, file)).href)) as { main?: () => Promise<void> };
    if (typeof module.main !== 'function') {
      console.log(`   skipped: ${file} exports no main()`);
      continue;
    }
    try {
      await module.main();
    } catch (error) {
      failed.push(file);
      console.error(`   failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (failed.length) throw new Error(`benchmarks failed: ${failed.join(', ')}`);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
