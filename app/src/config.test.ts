import { describe, expect, it } from 'vitest';
import type { SettingsEnv } from './config';
import { SettingsError, isLoopback, readSettings } from './config';

describe('readSettings', () => {
  it('points a build without variables at the local backend and the sim', () => {
    expect(readSettings({})).toEqual({
      apiBaseUrl: 'http://127.0.0.1:8080',
      websiteUrl: 'http://127.0.0.1:8080/site',
      speedTestOrigin: 'http://127.0.0.1:8090',
      traceOrigin: 'http://127.0.0.1:8090',
      connectivityOrigin: 'http://127.0.0.1:8090',
      probePort: 8443,
      devhostUrl: 'ws://127.0.0.1:8091/native',
    });
  });

  it('takes the variables, trims them and drops a trailing slash from origins', () => {
    const settings = readSettings({
      PROD: true,
      VITE_API_BASE_URL: ' https://api.example.test/ ',
      VITE_WEBSITE_URL: 'https://www.example.test',
      VITE_PROBE_PORT: '443',
      VITE_DEVHOST_URL: '',
    });
    expect(settings).toMatchObject({
      apiBaseUrl: 'https://api.example.test',
      websiteUrl: 'https://www.example.test',
      probePort: 443,
      devhostUrl: '',
    });
  });

  it.each<[string, SettingsEnv]>([
    ['a plain-http API on the internet', { VITE_API_BASE_URL: 'http://api.example.test' }],
    ['a plain-http website', { VITE_WEBSITE_URL: 'http://www.example.test' }],
    ['a plain-http speed-test origin', { VITE_SPEED_TEST_ORIGIN: 'http://10.0.0.2:8090' }],
    ['a plain-http trace origin', { VITE_TRACE_ORIGIN: 'http://trace.example.test' }],
    ['a plain-http connectivity origin', { VITE_CONNECTIVITY_ORIGIN: 'http://192.168.1.1' }],
    ['a plain ws: devhost off loopback', { VITE_DEVHOST_URL: 'ws://sim.example.test/native' }],
  ])('refuses %s in a release build', (_case, vars) => {
    expect(() => readSettings({ ...vars, PROD: true })).toThrow(SettingsError);
    expect(() => readSettings(vars)).not.toThrow();
  });

  it('lets a release build use plain http on loopback', () => {
    expect(readSettings({ PROD: true }).apiBaseUrl).toBe('http://127.0.0.1:8080');
    expect(readSettings({ PROD: true, VITE_API_BASE_URL: 'http://localhost:9000' }).apiBaseUrl).toBe(
      'http://localhost:9000',
    );
  });

  it.each<[string, SettingsEnv]>([
    ['an API base that is not a URL', { VITE_API_BASE_URL: 'api.example.test' }],
    ['an API base with another scheme', { VITE_API_BASE_URL: 'ftp://api.example.test' }],
    ['a devhost that is not a WebSocket', { VITE_DEVHOST_URL: 'http://127.0.0.1:8091' }],
    ['a probe port out of range', { VITE_PROBE_PORT: '70000' }],
    ['a probe port that is not a number', { VITE_PROBE_PORT: 'https' }],
  ])('refuses %s in any build', (_case, vars) => {
    expect(() => readSettings(vars)).toThrow(SettingsError);
  });
});

it.each<[string, boolean]>([
  ['127.0.0.1', true],
  ['127.4.5.6', true],
  ['localhost', true],
  ['[::1]', true],
  ['128.0.0.1', false],
  ['127.0.0.1.example.test', false],
  ['127.example.test', false],
  ['10.0.0.1', false],
])('isLoopback(%s) is %s', (host, expected) => {
  expect(isLoopback(host)).toBe(expected);
});
