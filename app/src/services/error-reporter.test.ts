import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import type { JsonBody } from '../core/api';
import { Storage } from '../core/storage';
import { NodeHttpClient } from '../platform/http.node';
import { MemoryPreferences } from '../platform/preferences.memory';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { LoopbackServer } from '../testing/loopback-server';
import type { HookTarget } from './error-reporter';
import { ErrorReporter } from './error-reporter';

// Stack traces as the two builds and the two browser engines print them.
const devChromium = [
  'TypeError: Cannot read properties of undefined (reading "links")',
  '    at http://127.0.0.1:5173/node_modules/.vite/deps/chunk-RLJ2RCJQ.js?v=1a2b3c4d:10:3',
  '    at planAttempts (http://127.0.0.1:5173/src/services/connector-plan.ts?t=1734885600123:45:7)',
  '    at async Connector.connect (http://127.0.0.1:5173/src/services/connector.ts:88:20)',
].join('\n');
const devFirefox = [
  'renderWithHooks@http://127.0.0.1:5173/node_modules/.vite/deps/react-dom_client.js?v=1a2b3c4d:1234:56',
  'Home@http://127.0.0.1:5173/src/screens/home.tsx:212:11',
  'Shell@http://127.0.0.1:5173/src/screens/shell.tsx:40:5',
].join('\n');
const devBridge = [
  'Error: port out of range',
  '    at parsePort (http://127.0.0.1:5173/@fs/work/main/bridge/src/share_link/vless.ts:31:11)',
  '    at http://127.0.0.1:5173/src/state/vpn.ts:120:9',
].join('\n');
const release = [
  'TypeError: e.links is not iterable',
  '    at Fc (https://localhost/assets/index-BRd3_kK2a.js:1:23456)',
  '    at async Hq (https://localhost/assets/index-BRd3_kK2a.js:1:98765)',
].join('\n');
const releaseFirefox =
  'Fc@capacitor://localhost/assets/index-abc123.js:1:2345\n@capacitor://localhost/assets/index-abc123.js:1:999';
const librariesOnly = [
  'Error: Minified React error #185',
  '    at http://127.0.0.1:5173/node_modules/.vite/deps/react-dom_client.js?v=1a2b3c4d:10:3',
  '    at http://127.0.0.1:5173/@fs/work/main/node_modules/some-lib/src/index.ts:4:1',
  '    at https://cdn.example.com/lib/src/widget.ts:7:2',
  '    at <anonymous>',
].join('\n');

function withStack(message: string, stack: string): Error {
  const error = new Error(message);
  error.stack = stack;
  return error;
}

describe('ErrorReporter._where', () => {
  it.each([
    ['a dev Chromium stack after a hot update', 'connector-plan.ts:45', devChromium],
    ['a dev Firefox stack under a library frame', 'home.tsx:212', devFirefox],
    ['a dev stack through the bridge package', 'vless.ts:31', devBridge],
    ['a release Chromium stack', 'index-BRd3_kK2a.js:1', release],
    ['a release Firefox-style stack', 'index-abc123.js:1', releaseFirefox],
    ['a stack of library frames only', '', librariesOnly],
    ['no stack', '', null],
    ['an empty stack', '', ''],
  ])('names %s as %j', (_case, where, stack) => {
    expect(ErrorReporter._where(stack)).toBe(where);
  });
});

describe('ErrorReporter._clean', () => {
  it.each([
    ['  Error:\n\tlogin   failed  ', 'Error: login failed'],
    ['sign-in of anna.k@mail.example.org refused', 'sign-in of <email> refused'],
    [`bad token ${'aZ09_-'.repeat(6)}x4`, 'bad token <…>'],
    ['31 chars stay: abcdefghijklmnopqrstuvwxyz01234', '31 chars stay: abcdefghijklmnopqrstuvwxyz01234'],
    ['code 12345 stays', 'code 12345 stays'],
    ['code 123456 goes', 'code <n> goes'],
    // Tokens are replaced before numbers: 40 digits are a token, not a number.
    [`id ${'7'.repeat(40)}`, 'id <…>'],
    ['mail 1234567@x.co, code 987654321', 'mail <email> code <n>'],
    [
      'Error: a@b.co sent abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN and 123456789',
      'Error: <email> sent <…> and <n>',
    ],
  ])('turns %j into %j', (raw, clean) => {
    expect(ErrorReporter._clean(raw)).toBe(clean);
  });

  it('cuts at 300 code units only after scrubbing, so a cut never leaves part of an address', () => {
    const words = 'ab '.repeat(97);
    expect(ErrorReporter._clean(`${words}me@example.com`)).toBe(`${words}<email>`);
    expect(ErrorReporter._clean('y '.repeat(400))).toHaveLength(300);
  });
});

describe('ErrorReporter.report', () => {
  let server: LoopbackServer;
  const reports = () => server.calls('POST /app/report');

  beforeAll(async () => {
    server = await LoopbackServer.start();
  });
  afterAll(async () => {
    await server.close();
  });

  beforeEach(async () => {
    server.reset();
    server.on('POST /app/report', { status: 200, body: { ok: true } });
    ErrorReporter._sent.clear();
    // Signed in, so a bearer token would be at hand if the reporter wrongly asked for one.
    await Storage.init(new MemoryPreferences(), new FakeSecureStore({ access_token: 'acc-secret' }));
    const api = new Api({ httpClient: new NodeHttpClient(), baseUrl: server.url });
    ErrorReporter._post = (path, body, auth) => api.post(path, body, auth);
  });

  it('posts the scrubbed first line and the place, without the bearer token', async () => {
    const error = withStack('login failed for a@b.co\nsecond line 123456789', devChromium);
    await ErrorReporter.report(error, error.stack);

    expect(reports()).toHaveLength(1);
    const [sent] = reports();
    expect(sent?.json).toEqual({
      platform: 'android',
      version: '2.0.0',
      where: 'connector-plan.ts:45',
      message: 'Error: login failed for <email>',
    });
    expect(sent?.headers['authorization']).toBeUndefined();
  });

  it.each([
    ['a thrown text that begins with a line break', '\nfirst line is empty'],
    ['white space only', ' \t '],
    ['an object without a text form', Object.create(null) as object],
    [
      'an object whose toString throws',
      {
        toString() {
          throw new Error('no');
        },
      },
    ],
  ])('sends nothing for %s', async (_case, error) => {
    await expect(ErrorReporter.report(error, devChromium)).resolves.toBeUndefined();
    expect(reports()).toEqual([]);
    expect(ErrorReporter._sent.size).toBe(0);
  });

  it('sends an error raised twice from one line once, and from two lines twice', async () => {
    await ErrorReporter.report(new Error('boom'), devChromium);
    await ErrorReporter.report(new Error('boom'), devChromium);
    await ErrorReporter.report(new Error('boom'), devFirefox);
    expect(reports().map((r) => (r.json as JsonBody)['where'])).toEqual([
      'connector-plan.ts:45',
      'home.tsx:212',
    ]);
  });

  it('makes one request for two equal errors raised in quick succession', async () => {
    await Promise.all([ErrorReporter.report('boom', release), ErrorReporter.report('boom', release)]);
    expect(reports()).toHaveLength(1);
  });

  it('drops every record after the tenth distinct one', async () => {
    for (let i = 1; i <= 12; i++) await ErrorReporter.report(new Error(`failure ${i}`), release);
    expect(reports().map((r) => (r.json as JsonBody)['message'])).toEqual(
      Array.from({ length: 10 }, (_, i) => `Error: failure ${i + 1}`),
    );
    await ErrorReporter.report(new Error('failure 1'), release);
    expect(reports()).toHaveLength(10);
  });

  it.each([
    ['a server error', { status: 500, body: { detail: 'boom' } }],
    ['a dropped connection', { reset: true as const }],
  ])('swallows %s and does not send the same record again', async (_case, reply) => {
    server.on('POST /app/report', reply);
    await expect(ErrorReporter.report(new Error('x'), release)).resolves.toBeUndefined();
    server.on('POST /app/report', { status: 200 });
    await ErrorReporter.report(new Error('x'), release);
    expect(reports()).toHaveLength(1);
  });

  it('sends an ApiException in its text form', async () => {
    await ErrorReporter.report(new ApiException(0, 'timeout'), null);
    expect(reports()[0]?.json).toMatchObject({ where: '', message: 'ApiException(0, timeout)' });
  });
});

describe('ErrorReporter.installHooks', () => {
  let win: Window;
  let sent: JsonBody[];
  let uninstall: () => void;

  beforeEach(() => {
    win = new Window({ url: 'http://127.0.0.1:5173/' });
    sent = [];
    ErrorReporter._sent.clear();
    ErrorReporter._post = (_path, body) => {
      sent.push(body);
      return Promise.resolve(null);
    };
    uninstall = ErrorReporter.installHooks(win as unknown as HookTarget);
  });
  afterEach(async () => {
    uninstall();
    await win.happyDOM.close();
  });

  it('reports an uncaught error with its stack and marks it handled', () => {
    const error = new Error('render failed');
    error.stack = `Error: render failed\n${devFirefox}`;
    const event = new win.ErrorEvent('error', { error, message: error.message, cancelable: true });
    win.dispatchEvent(event);
    expect(sent).toEqual([
      { platform: 'android', version: '2.0.0', where: 'home.tsx:212', message: 'Error: render failed' },
    ]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('reports the message of a cross-origin script error that carries no error object', () => {
    win.dispatchEvent(new win.ErrorEvent('error', { message: 'Script error.', cancelable: true }));
    expect(sent).toMatchObject([{ where: '', message: 'Script error.' }]);
  });

  it.each([
    ['an Error', withStack('token refused', release), 'index-BRd3_kK2a.js:1', 'Error: token refused'],
    ['a plain text', 'no servers', '', 'no servers'],
  ])('reports an unhandled rejection with %s and marks it handled', (_case, reason, where, message) => {
    const event = Object.assign(new win.Event('unhandledrejection', { cancelable: true }), { reason });
    win.dispatchEvent(event);
    expect(sent).toEqual([{ platform: 'android', version: '2.0.0', where, message }]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('prints an error the toolkit caught to the console, then reports it', () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const error = withStack('bad render', devFirefox);
    ErrorReporter.toolkitError(error);
    expect(printed).toHaveBeenCalledWith(error);
    expect(sent).toMatchObject([{ where: 'home.tsx:212', message: 'Error: bad render' }]);
    printed.mockRestore();
  });

  it('stops reporting once removed', () => {
    uninstall();
    win.dispatchEvent(new win.ErrorEvent('error', { error: new Error('late'), cancelable: true }));
    win.dispatchEvent(Object.assign(new win.Event('unhandledrejection'), { reason: new Error('late') }));
    expect(sent).toEqual([]);
  });
});
