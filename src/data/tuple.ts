/** A pair of values of caller-chosen types. */
export class Tuple<A, B> {
  constructor(
    public first: A,
    public second: B,
  ) {}
}
