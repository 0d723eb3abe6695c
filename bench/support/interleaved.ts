/**
 * Times two operations against each other: `warmup` rounds of each first, then
 * `rounds` samples of each, alternating which goes first so neither always
 * runs on a warmer path. Answers the samples in the order taken.
 */
export async function interleavedSamples(
  rounds: number,
  warmup: number,
  first: () => Promise<number>,
  second: () => Promise<number>,
): Promise<[number[], number[]]> {
  for (let i = 0; i < warmup; i++) {
    await first();
    await second();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      a.push(await first());
      b.push(await second());
    } else {
      b.push(await second());
      a.push(await first());
    }
  }
  return [a, b];
}
