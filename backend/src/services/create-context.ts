import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { Captcha } from './captcha';
import { systemClock, type Clock } from './clock';
import { ConfigStore } from './config-store';
import type { Ctx } from './context';
import { EmailCodes } from './email-codes';
import { Mailer, smtpTransport } from './mailer';
import { PasswordHasher } from './passwords';
import { Limits } from './rate-limit';
import { Sessions } from './sessions';

/** Wires the service's parts over one database. */
export function createContext(
  db: Db,
  settings: Settings,
  options: { clock?: Clock; captchaDifficulty?: number; log?: (line: string) => void } = {},
): Ctx {
  const clock = options.clock ?? systemClock;
  return {
    db,
    clock,
    settings,
    config: new ConfigStore(db),
    passwords: new PasswordHasher(settings.scryptLogN, {
      concurrency: settings.hashConcurrency,
      queue: settings.hashQueue,
    }),
    sessions: new Sessions(
      db,
      clock,
      settings.tokenSecret,
      settings.accessTokenTtlMs,
      settings.refreshTokenTtlMs,
    ),
    codes: new EmailCodes(db, clock, settings.tokenSecret, settings.quotaTimeZone),
    mailer: new Mailer(
      db,
      clock,
      settings.mail.kind === 'smtp'
        ? { ...smtpTransport(settings.mail.url), from: settings.mail.from }
        : null,
      settings.outboxConsole ? (options.log ?? ((l) => console.log(l))) : null,
    ),
    limits: new Limits(clock, db.engine === 'postgres' ? db : null),
    captcha: new Captcha(db, clock, settings.captchaSecret, options.captchaDifficulty),
  };
}
