import { expect, type APIRequestContext } from '@playwright/test';

interface OutboxMail {
  to: string;
  subject: string;
  body: string;
  code: string | null;
  created_at: string;
}

/** Waits for a new one-time code mailed to `to` in the development outbox and returns it. */
export async function latestCodeFor(request: APIRequestContext, to: string, after = 0): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(async () => {
      const reply = await request.get('/dev/outbox.json');
      const mails = (await reply.json()) as OutboxMail[];
      const mine = mails.filter((m) => m.to === to && m.code);
      code = mine.length > after ? (mine[0]?.code ?? null) : null;
      return code;
    })
    .not.toBeNull();
  return code!;
}

/** How many codes the outbox already holds for `to`. */
export async function codeCount(request: APIRequestContext, to: string): Promise<number> {
  const reply = await request.get('/dev/outbox.json');
  const mails = (await reply.json()) as OutboxMail[];
  return mails.filter((m) => m.to === to && m.code).length;
}
