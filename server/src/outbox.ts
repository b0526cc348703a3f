// The mail outbox. Sent mail is spooled in the outbox table; in development mode two pages show it
// (people read their codes at /dev/outbox, the end-to-end tests at /dev/outbox.json).
import type { FastifyPluginCallback } from 'fastify';
import { escapeHtml, page } from './html';
import type { Queries, Sql } from './sql';

export interface Mail {
  to: string;
  subject: string;
  body: string;
  /** The one-time code the mail carries, so tests need not scrape the body. */
  code: string | null;
}

export async function sendMail(tx: Queries, mail: Mail, now: number): Promise<void> {
  await tx.run('INSERT INTO outbox (to_address, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?)', [
    mail.to,
    mail.subject,
    mail.body,
    mail.code,
    now,
  ]);
}

interface OutboxRow {
  to: string;
  subject: string;
  body: string;
  code: string | null;
  created_at: string;
}

async function newestFirst(sql: Sql): Promise<OutboxRow[]> {
  const rows = await sql.all<{ to: string; subject: string; body: string; code: string | null; created_at: number }>(
    'SELECT to_address AS "to", subject, body, code, created_at FROM outbox ORDER BY id DESC LIMIT 200',
  );
  return rows.map((row) => ({ ...row, created_at: new Date(row.created_at).toISOString() }));
}

/** GET /dev/outbox and /dev/outbox.json; registered only in development mode. */
export const devOutboxRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/dev/outbox.json', () => newestFirst(app.sql));

  app.get('/dev/outbox', async (_request, reply) => {
    const rows = await newestFirst(app.sql);
    const table = rows.length
      ? `<table>
<thead><tr><th scope="col">Sent</th><th scope="col">To</th><th scope="col">Subject</th><th scope="col">Message</th></tr></thead>
<tbody>
${rows
  .map(
    (row) =>
      `<tr><td>${escapeHtml(row.created_at)}</td><td>${escapeHtml(row.to)}</td><td>${escapeHtml(row.subject)}</td><td><pre>${escapeHtml(row.body)}</pre></td></tr>`,
  )
  .join('\n')}
</tbody>
</table>`
      : '<p class="note">No mail has been sent yet. Ask for a sign-in code in the app, then reload this page.</p>';
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page('Parvello outbox', `<h1>Outbox (development mode)</h1>\n<p class="note">Newest first.</p>\n${table}`));
  });
  done();
};
