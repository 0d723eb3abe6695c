export type QueryKeyList = readonly unknown[];

function sameElement(a: unknown, b: unknown): boolean {
  if (Object.is(a, b) || a === b) return true;
  try {
    const textA = JSON.stringify(a);
    return textA !== undefined && textA === JSON.stringify(b);
  } catch {
    // A cyclic or otherwise unserialisable element simply matches nothing.
    return false;
  }
}

/** True when one key is a prefix of the other (equal keys and the empty key included). */
export function queryKeysOverlap(a: QueryKeyList, b: QueryKeyList): boolean {
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  return shorter.every((element, index) => sameElement(element, longer[index]));
}
