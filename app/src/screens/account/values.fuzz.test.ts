import { it } from 'vitest';
import { asMap, mapsOf } from '../../state/documents';
import { checkDocuments } from '../../testing/document-fuzz';
import { deviceCard } from './device-card';
import { inviteBody, inviteValues, shareMessage } from './invite-values';
import { accountView } from './values';

const isText = (v: unknown) => typeof v === 'string';

it('derives the account, invite and device texts of 1000 random and damaged me documents', () => {
  checkDocuments(20260312, 1000, (_info, doc) => {
    const me = asMap(doc);
    const view = accountView(me);
    const invite = inviteValues(me, 'https://api.example.test');
    const cards = mapsOf(me?.['devices']).map(deviceCard);
    const checks: [string, boolean][] = [
      ['account texts', Object.values(view).every((v) => v === null || isText(v) || Number.isFinite(v))],
      ['invite texts', [invite.code, invite.link, inviteBody(invite), shareMessage(invite)].every(isText)],
      ['invite progress', invite.progress >= 0 && invite.progress <= 1],
      ['device cards', cards.every((c) => [c.title, c.subtitle, c.confirmBody].every(isText))],
    ];
    return checks.filter(([, ok]) => !ok).map(([name]) => name);
  });
});
