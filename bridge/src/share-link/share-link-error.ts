/**
 * The one error the share-link converter raises: the link cannot be turned into a configuration.
 * `reason` is a short lowercase phrase ("port out of range", "repeated parameter: type") meant for logs and
 * tests; the app shows its own translated text instead.
 */
export class ShareLinkError extends Error {
  override readonly name = 'ShareLinkError';

  constructor(readonly reason: string) {
    super(reason);
  }
}
