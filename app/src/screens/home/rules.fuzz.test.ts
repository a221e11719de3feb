/*
 * Derives the home tab's figures from generated info and me documents and names the checks that
 * fail. A single callback takes both documents, reads the server list from the me document and
 * passes it on to the quota, current server and country name rules. The checks cover ranges and
 * types, not exact values.
 */
import { it } from 'vitest';
import { asServerList, entryName } from '../../services/server-entry';
import { asMap, readMe, readUpdate, textForm } from '../../state/documents';
import { checkDocuments } from '../../testing/document-fuzz';
import { countryName, flag } from './countries';
import { currentServer, forceDays, quotaOf, upcomingName } from './rules';

/**
 * A fixed clock keeps the day count the same from run to run.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');

it('derives the home tab figures of 1000 random and damaged info and me documents', () => {
  checkDocuments(20260313, 1000, (info, doc) => {
    const servers = asServerList(asMap(doc)?.['servers']);
    const quota = quotaOf(doc, servers);
    const days = forceDays(readUpdate(info), NOW);
    // One fixed and one automatic choice; the first entry may itself be unusable, which leads into
    // the fallback.
    const current = [
      currentServer(servers, false, null, 1),
      currentServer(servers, true, servers[0] ?? null, 0),
    ];
    // A null result, from a list without a usable entry, adds no texts.
    const shown = current.flatMap((s) => (s ? [entryName(s), flag(textForm(s['country_code']))] : []));
    const countries = servers.map((s) => countryName(textForm(s['country_code']), 'ar'));
    const upcoming = readMe(doc).upcomingServers.map((u) => upcomingName(u, 'tr'));
    const checks: [string, boolean][] = [
      ['quota', quota.fraction >= 0 && quota.fraction <= 1 && Number.isInteger(quota.percent)],
      ['force days', days === null || (Number.isInteger(days) && days > 0)],
      ['server texts', [...shown, ...countries, ...upcoming].every((t) => typeof t === 'string')],
    ];
    return checks.filter(([, ok]) => !ok).map(([name]) => name);
  });
});
