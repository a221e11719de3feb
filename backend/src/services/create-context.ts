import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { Captcha } from './captcha';
import { systemClock, type Clock } from './clock';
import { ConfigStore } from './config-store';
import type { Ctx } from './context';
import { EmailCodes } from './email-codes';
import { OutboxMailer, type Mailer } from './mailer';
import { PasswordHasher } from './passwords';
import { RateLimiter } from './rate-limit';
import { Sessions } from './sessions';

/** Wires the service's parts over one database. */
export function createContext(
  db: Db,
  settings: Settings,
  options: { clock?: Clock; mailer?: Mailer; captchaDifficulty?: number; log?: (line: string) => void } = {},
): Ctx {
  const clock = options.clock ?? systemClock;
  return {
    db,
    clock,
    settings,
    config: new ConfigStore(db),
    passwords: new PasswordHasher(settings.scryptLogN),
    sessions: new Sessions(
      db,
      clock,
      settings.tokenSecret,
      settings.accessTokenTtlMs,
      settings.refreshTokenTtlMs,
    ),
    codes: new EmailCodes(db, clock, settings.tokenSecret),
    mailer:
      options.mailer ??
      new OutboxMailer(db, clock, settings.outboxConsole ? (options.log ?? ((l) => console.log(l))) : null),
    limits: new RateLimiter(clock),
    captcha: new Captcha(db, clock, settings.captchaSecret, options.captchaDifficulty),
  };
}
