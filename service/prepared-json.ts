/**
 * An action's result whose JSON text is already at hand (built once and
 * shared by many answers), so that it is sent as it is rather than
 * serialised again for every call. `json` is exactly `JSON.stringify(value)`.
 */
export class PreparedJson<T> {
  constructor(
    readonly value: T,
    readonly json: string,
  ) {}
}
