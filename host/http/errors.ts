/** A refusal with a message for the user; the error handler answers it as { error } with `status`. */
export class HttpError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 414 | 415 | 429 | 500 | 503 | 507,
    message: string,
  ) {
    super(message);
  }
}

export const SIGNED_OUT = "Your session has ended. Sign in again.";
export const CSRF_REFUSED = "This request could not be verified. Reload Quorvane and try again.";
