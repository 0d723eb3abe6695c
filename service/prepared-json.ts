/**
 * An action's result whose JSON is already at hand as UTF-8 bytes (built once
 * and shared by many answers), so that it is sent as it is rather than
 * serialised and encoded again for every call. `chunks`, joined, are exactly
 * the UTF-8 bytes of `JSON.stringify(value)`.
 */
export class PreparedJson<T> {
  constructor(
    readonly value: T,
    readonly chunks: readonly Buffer[],
  ) {}
}
