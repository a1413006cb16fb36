import type { Config } from '../config.js';
import { FileOutbox } from './file-outbox.js';
import type { Mailer } from './mailer.js';
import { SmtpMailer } from './smtp-mailer.js';

/** SMTP when a server is configured, else a folder of JSON files that a person or a test reads. */
export function createMailer(config: Config): Mailer {
  return config.smtpUrl
    ? new SmtpMailer(config.smtpUrl, config.mailFrom)
    : new FileOutbox(config.dataDir, config.mailFrom);
}
