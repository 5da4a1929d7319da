/** The development mailbox: mails kept while no SMTP server is set. */
import type { Migration } from './migration.js';

export const mailTables: Migration = {
  version: 5,
  name: '005-mail',
  tables: (db) =>
    db.exec(`
    CREATE TABLE IF NOT EXISTS mail_dev_mailbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      sent_at INTEGER NOT NULL,
      to_address TEXT NOT NULL,
      subject TEXT NOT NULL,
      text TEXT NOT NULL,
      html TEXT NOT NULL,
      link TEXT NOT NULL
    );
    `),
};
