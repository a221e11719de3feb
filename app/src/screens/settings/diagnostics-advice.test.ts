/*
 * Pins the order of the rules in chooseAdvice. Each row overrides a few facts of a run in which
 * everything works and names the text key that must come out. Rows that break several facts at
 * once show which rule wins, such as a failed tunnel over blocked servers.
 */
import { expect, it } from 'vitest';
import type { RunFacts } from './diagnostics-advice';
import { chooseAdvice } from './diagnostics-advice';

/**
 * anyBackupOk is false even in this baseline, so a row that only blocks the servers gives
 * advice_blocked; a row has to set it to reach advice_backup.
 */
const allUp: RunFacts = {
  internetOk: true,
  apiOk: true,
  anyServerOk: true,
  anyBackupOk: false,
  tunnelChecked: false,
  tunnelOk: true,
  connectedNow: false,
};

it.each<[string, Partial<RunFacts>, string]>([
  ['everything up', {}, 'advice_all_ok'],
  [
    'offline while not connected, even with nothing else up',
    { internetOk: false, apiOk: false, anyServerOk: false },
    'advice_no_internet',
  ],
  // With the VPN up the internet probes go through the tunnel; their failure says nothing about the device.
  [
    'the internet probe failing while connected and the tunnel passing',
    { internetOk: false, connectedNow: true, tunnelChecked: true },
    'advice_all_ok',
  ],
  [
    'the tunnel check failing',
    { connectedNow: true, tunnelChecked: true, tunnelOk: false },
    'advice_reconnect',
  ],
  [
    'the tunnel failing beats blocked servers',
    { connectedNow: true, tunnelChecked: true, tunnelOk: false, anyServerOk: false },
    'advice_reconnect',
  ],
  [
    'offline beats a failed tunnel once disconnected',
    { internetOk: false, tunnelChecked: true, tunnelOk: false },
    'advice_no_internet',
  ],
  ['servers blocked, a backup reachable', { anyServerOk: false, anyBackupOk: true }, 'advice_backup'],
  ['servers and backups blocked', { anyServerOk: false }, 'advice_blocked'],
  ['servers blocked and the backend down', { anyServerOk: false, apiOk: false }, 'advice_blocked'],
  ['only the backend down', { apiOk: false }, 'advice_api'],
  ['the backend down, a backup up too', { apiOk: false, anyBackupOk: true }, 'advice_api'],
])('%s gives %s', (_name, change, advice) => {
  // The row's change is spread last so that it overrides the baseline.
  expect(chooseAdvice({ ...allUp, ...change })).toBe(advice);
});
