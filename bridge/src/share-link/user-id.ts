import { ShareLinkError } from './share-link-error';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Checks a VLESS or VMess user id: a UUID, or a free-form id of 1 to 30 bytes that the core maps to a UUID
 * itself (servers configured with such "custom ids" hand them out as they are).
 */
export function parseUserId(raw: string): string {
  const id = raw.trim();
  if (id === '') throw new ShareLinkError('missing id');
  if (UUID.test(id)) return id;
  if (new TextEncoder().encode(id).length > 30 || /[\s\p{Cc}]/u.test(id))
    throw new ShareLinkError('invalid id');
  return id;
}
