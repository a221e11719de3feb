import { ShareLinkError } from './share-link-error';

/**
 * Percent-decodes a value that must be exact (a password, a path, an id): a "%" that does not start a valid
 * UTF-8 escape means the link is broken, and guessing would only fail later and less clearly. "+" stays
 * "+": share links encode with encodeURIComponent, which writes a space as "%20".
 */
export function decodeStrict(value: string, field: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw new ShareLinkError(`malformed percent-encoding in ${field}`);
  }
}

/**
 * Percent-decodes a label for people (the remark): every run of escapes that decodes is decoded, and
 * anything else — "50% off", a lone "%E2" — is kept as written rather than losing the whole name.
 */
export function decodeLenient(value: string): string {
  return value.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}
