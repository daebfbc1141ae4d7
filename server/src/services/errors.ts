/** Services throw this for an expected refusal; the route layer turns it into the answer envelope. */
export class ShopError extends Error {
  constructor(
    message: string,
    /** 0: a failure the screen reads; -3: a refusal the app always shows; -1: the session is gone */
    readonly status: 0 | -3 | -1 = 0,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}
