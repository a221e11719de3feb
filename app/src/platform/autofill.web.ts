import type { Autofill, Credential } from './autofill';

interface PasswordCredentialCtor {
  new (data: { id: string; password: string }): globalThis.Credential;
}

/**
 * The browser's credential store: the same "save password?" offer the browser makes when a sign-in
 * form is submitted and goes away, made explicit where the browser supports it.
 */
export class WebAutofill implements Autofill {
  constructor(private readonly _window: Window = window) {}

  async commit(credential: Credential): Promise<void> {
    const Ctor = (this._window as unknown as { PasswordCredential?: PasswordCredentialCtor })
      .PasswordCredential;
    const store = this._window.navigator.credentials as CredentialsContainer | undefined;
    if (!Ctor || !store) return;
    try {
      await store.store(new Ctor({ id: credential.id, password: credential.password }));
    } catch {
      // The store refuses outside secure contexts and when the user has turned saving off.
    }
  }
}
