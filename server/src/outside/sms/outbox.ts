import { mkdir, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { SmsMessage, SmsSender } from './index.js';

/** Local default: one JSON file per message, for a developer or a test to read. */
export class OutboxSmsSender implements SmsSender {
  static folderFor(dataDir: string): string {
    return join(dataDir, 'outbox', 'sms');
  }

  constructor(
    readonly folder: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const time = new Date(this.now()).toISOString();
    // A text may carry a sign-in link: readable by the server's user only, as the mail outbox is.
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    // Time first so a directory listing reads in sending order; the random tail keeps names unique.
    const name = `${time.replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
    const record = { to: message.to, body: message.body, time };
    await writeFile(join(this.folder, name), JSON.stringify(record, null, 2) + '\n', { flag: 'wx', mode: 0o600 });
  }
}
