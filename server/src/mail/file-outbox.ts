import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MailMessage, Mailer } from './mailer.js';

export interface OutboxMail extends MailMessage {
  from: string;
  created_at: string;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/** Each mail is one file `<timestamp>-<id>.json`, written whole or not at all. */
export class FileOutbox implements Mailer {
  private readonly dir: string;

  constructor(
    dataDir: string,
    private readonly from: string,
  ) {
    this.dir = outboxDir(dataDir);
  }

  async send(message: MailMessage): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const now = new Date();
    const name = `${now.getTime()}-${randomBytes(4).toString('hex')}.json`;
    const mail: OutboxMail = { from: this.from, ...message, created_at: now.toISOString() };
    const temporary = join(this.dir, `.${name}.part`);
    // Mails carry one-time codes: readable by the service's own user only.
    await writeFile(temporary, JSON.stringify(mail, null, 2) + '\n', { mode: 0o600 });
    await rename(temporary, join(this.dir, name));
  }

  async close(): Promise<void> {}
}
