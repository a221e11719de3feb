import { stackUrls } from './ports';

/** The backend's admin API as journeys use it (outbox, robot-check tokens, faults in accounts). */
export class Admin {
  constructor(private readonly token: string) {}

  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const reply = await fetch(`${stackUrls.api}/admin${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`admin ${method} ${path} answered ${reply.status}: ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }
}

/** The sim's control API: faults per server, exit health, permission, widget taps. */
export async function control<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const reply = await fetch(`${stackUrls.control}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`sim control ${method} ${path} answered ${reply.status}: ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}
