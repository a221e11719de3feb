import { afterEach, describe, expect, it } from 'vitest';
import { MissingHandler, PlatformError } from '@velmora/bridge';
import type { MethodName } from '@velmora/bridge';
import { FakeChannel } from '../platform/channel.fake';
import type { FakeFailure } from '../platform/channel.fake';
import { Native } from './native';

type Expect = { value: unknown } | { rejects: typeof PlatformError | typeof MissingHandler | typeof Error };
const v = (value: unknown): Expect => ({ value });
const rejects = (type: typeof PlatformError | typeof MissingHandler | typeof Error): Expect => ({
  rejects: type,
});

// What each operation answers when its call fails in each way: [platform error, missing handler,
// null reply, an unexpected error of the channel itself].
const rules: [MethodName, () => Promise<unknown>, Expect, Expect, Expect, Expect][] = [
  [
    'listApps',
    () => Native.listApps(),
    rejects(PlatformError),
    rejects(MissingHandler),
    v([]),
    rejects(RangeError),
  ],
  [
    'updateWidget',
    () => Native.updateWidget(true, 'Frankfurt'),
    v(undefined),
    v(undefined),
    v(undefined),
    v(undefined),
  ],
  ['takeWidgetToggle', () => Native.takeWidgetToggle(), v(false), v(false), v(false), v(false)],
  ['installApk', () => Native.installApk('/c/u.apk'), v('error'), v('error'), v('error'), v('error')],
  [
    'openUrl',
    () => Native.openUrl('https://velmora.example'),
    v(false),
    rejects(MissingHandler),
    v(false),
    rejects(RangeError),
  ],
  ['deviceName', () => Native.deviceName(), v('Android'), v('Android'), v('Android'), rejects(RangeError)],
  ['hardwareId', () => Native.hardwareId(), v(null), v(null), v(null), v(null)],
  ['abis', () => Native.abis(), v([]), v([]), v([]), v([])],
  ['cacheDir', () => Native.cacheDir(), v('/tmp'), v('/tmp'), v('/tmp'), v('/tmp')],
  ['share', () => Native.share('join me'), v(false), rejects(MissingHandler), v(false), rejects(RangeError)],
  ['pinWidget', () => Native.pinWidget(), v(false), v(false), v(false), v(false)],
  [
    'requestQuickTile',
    () => Native.requestQuickTile(),
    v('unsupported'),
    v('unsupported'),
    v('unsupported'),
    v('unsupported'),
  ],
];

const failures: [string, FakeFailure | 'null', number][] = [
  ['a platform error', 'platform', 2],
  ['a missing handler', 'missing_handler', 3],
  ['a null reply', 'null', 4],
  ['an unexpected error', new RangeError('channel bug'), 5],
];

const cases = rules.flatMap((rule) =>
  failures.map(
    ([label, failure, column]) => [rule[0], label, failure, rule[1], rule[column] as Expect] as const,
  ),
);

describe('Native fallbacks', () => {
  let fake: FakeChannel;

  afterEach(() => Native.configure(null));

  it.each(cases)('%s on %s', async (method, _label, failure, invoke, expected) => {
    fake = new FakeChannel();
    Native.configure(fake);
    if (failure === 'null') fake.handle(method, () => null as never);
    else fake.fail(method, failure);
    const outcome = invoke();
    if ('value' in expected) await expect(outcome).resolves.toEqual(expected.value);
    else await expect(outcome).rejects.toBeInstanceOf(expected.rejects);
    expect(fake.callsOf(method)).toHaveLength(1);
  });

  it('answers what the host answers when nothing fails', async () => {
    fake = new FakeChannel();
    Native.configure(fake);
    fake.widgetToggle = true;
    await expect(Native.deviceName()).resolves.toBe('Pixel 8');
    await expect(Native.abis()).resolves.toEqual(['arm64-v8a', 'armeabi-v7a']);
    await expect(Native.takeWidgetToggle()).resolves.toBe(true);
    await expect(Native.takeWidgetToggle()).resolves.toBe(false);
    await expect(Native.share('join me')).resolves.toBe(false);
    expect(fake.shared).toEqual(['join me']);
  });

  it('turns installed apps into records with icon bytes, empty when absent or unreadable', async () => {
    fake = new FakeChannel();
    fake.apps = [
      { package: 'a.b', label: 'A', icon: 'AAEC/w==' },
      { package: 'c.d', label: 'C', icon: null },
      { package: 'e.f', label: 'E', icon: 'not base64!' },
    ];
    Native.configure(fake);
    const apps = await Native.listApps();
    expect(apps.map((a) => [a.package, a.label, [...a.icon]])).toEqual([
      ['a.b', 'A', [0, 1, 2, 255]],
      ['c.d', 'C', []],
      ['e.f', 'E', []],
    ]);
  });

  it.each([
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///data/data/app/shared_prefs', false],
    ['mailto:support@velmora.example', false],
    ['not a url', false],
    ['HTTPS://VELMORA.EXAMPLE/#terms', true],
    ['http://127.0.0.1:8000/i/ABC123', true],
  ])('openUrl(%j) answers %s and asks the host only for web pages', async (url, opened) => {
    fake = new FakeChannel();
    Native.configure(fake);
    await expect(Native.openUrl(url)).resolves.toBe(opened);
    expect(fake.opened).toEqual(opened ? [url] : []);
  });

  it('without a channel every call is a missing host side', async () => {
    await expect(Native.listApps()).rejects.toBeInstanceOf(MissingHandler);
    await expect(Native.deviceName()).resolves.toBe('Android');
    await expect(Native.openUrl('https://velmora.example')).rejects.toBeInstanceOf(MissingHandler);
  });

  it('a transport that is down counts as a missing host side', async () => {
    fake = new FakeChannel();
    Native.configure(fake);
    fake.setDown(true);
    await expect(Native.share('x')).rejects.toBeInstanceOf(MissingHandler);
    await expect(Native.deviceName()).resolves.toBe('Android');
  });
});
