/**
 * The cloud service's envelope codes, as the service sends them and the app reads them: one list for
 * both sides. Business codes go with HTTP 200; refusals with the HTTP status of the same number.
 */
export const ServiceCode = {
  ok: 200,
  badCode: 400,
  notFound: 404,
  nameTaken: 10006,
  renewed: 10013,
  /** The change needs proof that the owner is present: the current password in the request. */
  passwordNeeded: 10014,
  /** The same, for an account without a password: a fresh sign-in. */
  signInAgain: 10015,
  /** A new password refused because it is one of the most common ones. */
  commonPassword: 10016,
  /** A phone-code sign-in that asked not to create an account found none for the number. */
  noAccount: 10017,
} as const;

export const Refusal = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  tooMany: 429,
} as const;
