import type { Db } from '../db/database';
import type { Settings } from '../settings';
import type { Captcha } from './captcha';
import type { Clock } from './clock';
import type { ConfigStore } from './config-store';
import type { EmailCodes } from './email-codes';
import type { Mailer } from './mailer';
import type { PasswordHasher } from './passwords';
import type { Limits } from './rate-limit';
import type { Sessions } from './sessions';

/** The service's parts, made once at start and handed to every route. */
export interface Ctx {
  db: Db;
  clock: Clock;
  settings: Settings;
  config: ConfigStore;
  passwords: PasswordHasher;
  sessions: Sessions;
  codes: EmailCodes;
  mailer: Mailer;
  limits: Limits;
  captcha: Captcha;
}
