/** A sign-in the user completed, offered to the platform's password manager. */
export interface Credential {
  /** The e-mail address as the user signs in with it. */
  id: string;
  password: string;
}

/**
 * The platform's autofill service. The sign-in form itself is a real form with the standard autocomplete
 * fields; `commit` ends its autofill context with saving, after the backend accepted the credential.
 */
export interface Autofill {
  /** Never rejects: a platform without the service, or a user who declines, simply saves nothing. */
  commit(credential: Credential): Promise<void>;
}
