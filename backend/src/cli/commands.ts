/** Sends one admin request; resolves to the decoded reply or throws with the server's "detail". */
export type AdminCall = (method: string, path: string, body?: unknown) => Promise<unknown>;

interface Parsed {
  positional: string[];
  flags: Map<string, string[]>;
}

/** Splits "--name value" and "--switch" flags from positional arguments. */
export function parseArgs(args: string[], switches: string[] = []): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string[]>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--')) {
      const name = a.slice(2);
      const value = switches.includes(name) ? 'true' : args[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      flags.set(name, [...(flags.get(name) ?? []), value]);
    } else positional.push(a);
  }
  return { positional, flags };
}

/** A command line that does not fit its command. */
export class UsageError extends Error {}

function need(p: Parsed, n: number, usage: string): string[] {
  if (p.positional.length < n) throw new UsageError(`usage: ${usage}`);
  return p.positional;
}

function flag(p: Parsed, name: string): string | undefined {
  return p.flags.get(name)?.at(-1);
}

function intArg(value: string, name: string): number {
  if (!/^\d+$/.test(value)) throw new UsageError(`${name} must be a whole number`);
  return Number(value);
}

/** A value typed on the command line: JSON when it parses (numbers, booleans, lists), text otherwise. */
function looseValue(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

interface Command {
  usage: string;
  switches?: string[];
  run(call: AdminCall, p: Parsed): Promise<unknown>;
}

const q = encodeURIComponent;

const status = (value: string): Command => ({
  usage: `${value === 'active' ? 'reactivate' : value === 'suspended' ? 'suspend' : 'deactivate'} <email>`,
  run: (call, p) =>
    call('POST', '/accounts/status', { email: need(p, 1, 'suspend <email>')[0], status: value }),
});

/** Every command of the admin CLI. */
export const COMMANDS: Record<string, Command> = {
  servers: { usage: 'servers', run: (call) => call('GET', '/servers') },
  'server-put': {
    usage: 'server-put <id> <json>',
    run: (call, p) => {
      const [id, json] = need(p, 2, 'server-put <id> <json>');
      return call('PUT', `/servers/${intArg(id!, 'id')}`, JSON.parse(json!));
    },
  },
  'server-delete': {
    usage: 'server-delete <id>',
    run: (call, p) => call('DELETE', `/servers/${intArg(need(p, 1, 'server-delete <id>')[0]!, 'id')}`),
  },
  plans: { usage: 'plans', run: (call) => call('GET', '/plans') },
  'plan-put': {
    usage: 'plan-put <name> <daily_quota_gb> <max_devices> [--default]',
    switches: ['default'],
    run: (call, p) => {
      const [name, quota, devices] = need(p, 3, COMMANDS['plan-put']!.usage);
      return call('POST', '/plans', {
        name,
        daily_quota_gb: Number(quota),
        max_devices: intArg(devices!, 'max_devices'),
        is_default: flag(p, 'default') === 'true',
      });
    },
  },
  'codes-create': {
    usage: 'codes-create <plan> <days> <count> [--max-uses N] [--name NAME] [--code CODE]... [--any-account]',
    switches: ['any-account'],
    run: (call, p) => {
      const [plan, days, count] = need(p, 3, COMMANDS['codes-create']!.usage);
      const maxUses = flag(p, 'max-uses');
      return call('POST', '/code-batches', {
        name: flag(p, 'name') ?? `${plan} ${days} days`,
        plan,
        days: intArg(days!, 'days'),
        count: intArg(count!, 'count'),
        ...(maxUses ? { max_uses: intArg(maxUses, 'max-uses') } : {}),
        ...(p.flags.has('code') ? { codes: p.flags.get('code') } : {}),
        verified_only: flag(p, 'any-account') !== 'true',
      });
    },
  },
  'batch-revoke': {
    usage: 'batch-revoke <batch_id>',
    run: (call, p) =>
      call('POST', `/code-batches/${intArg(need(p, 1, 'batch-revoke <batch_id>')[0]!, 'batch_id')}/revoke`),
  },
  'code-revoke': {
    usage: 'code-revoke <code>',
    run: (call, p) => call('POST', '/codes/revoke', { code: need(p, 1, 'code-revoke <code>')[0] }),
  },
  announcements: { usage: 'announcements', run: (call) => call('GET', '/announcements') },
  announce: {
    usage: 'announce <level> <title> [body]',
    run: (call, p) => {
      const [level, title, body] = need(p, 2, 'announce <level> <title> [body]');
      return call('POST', '/announcements', { level, title, body: body ?? '' });
    },
  },
  unannounce: {
    usage: 'unannounce <id>',
    run: (call, p) => call('DELETE', `/announcements/${intArg(need(p, 1, 'unannounce <id>')[0]!, 'id')}`),
  },
  config: { usage: 'config', run: (call) => call('GET', '/config') },
  'config-set': {
    usage: 'config-set <key=value>...',
    run: (call, p) => {
      const change: Record<string, unknown> = {};
      for (const pair of need(p, 1, 'config-set <key=value>...')) {
        const eq = pair.indexOf('=');
        if (eq <= 0) throw new UsageError(`not key=value: ${pair}`);
        change[pair.slice(0, eq)] = looseValue(pair.slice(eq + 1));
      }
      return call('PATCH', '/config', change);
    },
  },
  maintenance: {
    usage: 'maintenance on|off',
    run: (call, p) => {
      const v = need(p, 1, 'maintenance on|off')[0];
      if (v !== 'on' && v !== 'off') throw new UsageError('usage: maintenance on|off');
      return call('PATCH', '/config', { maintenance_mode: v === 'on' });
    },
  },
  release: {
    usage:
      'release <platform> <version_code> <version_name> [--min N] [--force-at ISO] [--message TEXT] [--download-url URL] [--file variant=url]...',
    run: (call, p) => {
      const [platform, code, name] = need(p, 3, COMMANDS.release!.usage);
      const files: Record<string, string> = {};
      for (const f of p.flags.get('file') ?? []) {
        const eq = f.indexOf('=');
        if (eq <= 0) throw new UsageError(`--file wants variant=url, got ${f}`);
        files[f.slice(0, eq)] = f.slice(eq + 1);
      }
      const min = flag(p, 'min');
      return call('PUT', `/releases/${q(platform!)}`, {
        latest_version_code: intArg(code!, 'version_code'),
        latest_version_name: name,
        ...(min ? { min_version_code: intArg(min, 'min') } : {}),
        ...(flag(p, 'force-at') ? { force_at: flag(p, 'force-at') } : {}),
        ...(flag(p, 'message') ? { message: flag(p, 'message') } : {}),
        ...(flag(p, 'download-url') ? { download_url: flag(p, 'download-url') } : {}),
        files,
      });
    },
  },
  'release-clear': {
    usage: 'release-clear <platform>',
    run: (call, p) => call('DELETE', `/releases/${q(need(p, 1, 'release-clear <platform>')[0]!)}`),
  },
  support: {
    usage: 'support [email]',
    run: (call, p) => call('GET', p.positional[0] ? `/support?email=${q(p.positional[0])}` : '/support'),
  },
  reply: {
    usage: 'reply <email> <text>',
    run: (call, p) => {
      const [email, ...words] = need(p, 2, 'reply <email> <text>');
      return call('POST', '/support/reply', { email, text: words.join(' ') });
    },
  },
  suspend: status('suspended'),
  reactivate: status('active'),
  deactivate: status('inactive'),
  account: {
    usage: 'account <email>',
    run: (call, p) => call('GET', `/accounts?email=${q(need(p, 1, 'account <email>')[0]!)}`),
  },
  usage: {
    usage: 'usage <email> <server_id> <bytes> [--set]',
    switches: ['set'],
    run: (call, p) => {
      const [email, server, bytes] = need(p, 3, COMMANDS.usage!.usage);
      return call('POST', '/usage', {
        email,
        server_id: intArg(server!, 'server_id'),
        bytes: intArg(bytes!, 'bytes'),
        mode: flag(p, 'set') === 'true' ? 'set' : 'add',
      });
    },
  },
  outbox: {
    usage: 'outbox [email]',
    run: (call, p) => call('GET', p.positional[0] ? `/outbox?email=${q(p.positional[0])}` : '/outbox'),
  },
  'captcha-token': { usage: 'captcha-token', run: (call) => call('POST', '/captcha-token') },
  reports: { usage: 'reports', run: (call) => call('GET', '/reports') },
};

/** Runs one command line; returns the reply to print. */
export async function runCommand(call: AdminCall, argv: string[]): Promise<unknown> {
  const [name, ...rest] = argv;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    throw new UsageError(['commands:', ...Object.values(COMMANDS).map((c) => `  ${c.usage}`)].join('\n'));
  }
  return command.run(call, parseArgs(rest, command.switches));
}

/** An admin call over HTTP. */
export function httpAdmin(baseUrl: string, token: string): AdminCall {
  return async (method, path, body) => {
    const res = await fetch(`${baseUrl}/admin${path}`, {
      method,
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const decoded: unknown = text === '' ? null : JSON.parse(text);
    if (!res.ok) {
      const { detail, message } = (decoded ?? {}) as { detail?: unknown; message?: unknown };
      const why = typeof message === 'string' ? `: ${message}` : '';
      throw new Error(`${res.status} ${typeof detail === 'string' ? detail : JSON.stringify(detail)}${why}`);
    }
    return decoded;
  };
}
