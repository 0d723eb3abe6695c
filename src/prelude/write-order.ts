// A write that needs a load lands when its load settles, and loads settle in
// any order: a slow picture asked for first would otherwise land after a fast
// one asked for later, and an own address would come back after the page had
// removed it. Each place such a write can reach (an attribute of an element, a
// member of a style object, a whole declaration, a sheet) counts the writes
// made to it, of every kind: own addresses, external ones, removals, plain
// values. A write that lands later does so only while it is still the latest
// of its place; once overtaken, it is dropped.

/** The place of a style object's whole declaration, beside the place of each member. */
export const WHOLE_DECLARATION = '*';

/** Asked when a waiting write is about to land: true while nothing newer was written to its place. */
export type StillLatest = () => boolean;

export interface WriteOrder {
  /** A write to the place happens now; every write to it still waiting is overtaken. */
  wrote(target: object, place: string): void;
  /** A write to the place that lands later; the check tells, when it lands, whether it still may. */
  begin(target: object, place: string): StillLatest;
  /** Watches a place without writing to it: true while nothing was written there since. */
  since(target: object, place: string): StillLatest;
  /** Some write has reached the place, whether it has landed or still waits. */
  written(target: object, place: string): boolean;
}

export function createWriteOrder(): WriteOrder {
  // Held weakly: the counts of an element or a sheet go with it.
  const counts = new WeakMap<object, Map<string, number>>();
  const countOf = (target: object, place: string): number => counts.get(target)?.get(place) ?? 0;
  const advance = (target: object, place: string): number => {
    let places = counts.get(target);
    if (!places) counts.set(target, (places = new Map<string, number>()));
    const next = (places.get(place) ?? 0) + 1;
    places.set(place, next);
    return next;
  };
  return {
    wrote(target, place) {
      advance(target, place);
    },
    begin(target, place) {
      const mine = advance(target, place);
      return () => countOf(target, place) === mine;
    },
    since(target, place) {
      const seen = countOf(target, place);
      return () => countOf(target, place) === seen;
    },
    written: (target, place) => countOf(target, place) > 0,
  };
}
