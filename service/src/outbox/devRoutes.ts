import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { openScope } from '../http/access.ts';
import { escapeHtml } from '../receipts/markup.ts';
import type { OutboxEntry } from './outbox.ts';

export const outboxPaths = { page: '/dev/outbox', json: '/dev/outbox.json' } as const;

/**
 * The sandbox outbox, readable in a browser and by the browser tests. It shows first passwords
 * and reset pins in the clear, so it is registered in sandbox mode only: in production the paths
 * do not exist at all. Open, as a developer's page of the sandbox.
 */
export function outboxPagesArea(context: ServiceContext): FastifyPluginAsync {
  return openScope((app) => {
    if (context.settings.mode === 'sandbox') registerOutboxPages(app, context);
  });
}

function registerOutboxPages(app: FastifyInstance, context: ServiceContext): void {
  app.get(outboxPaths.json, async () => context.outbox.recent());

  app.get(outboxPaths.page, async (_request, reply) => {
    const messages = await context.outbox.recent();
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(outboxPage(messages));
  });
}

function outboxPage(messages: readonly OutboxEntry[]): string {
  const items = messages
    .map(
      (message) => `<article>
<h2>${escapeHtml(message.subject)}</h2>
<p class="meta">${escapeHtml(message.channel)} to <strong>${escapeHtml(message.to)}</strong> · ${escapeHtml(message.sentAt ?? 'not sent yet')}</p>
<pre>${escapeHtml(message.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KEMBARO sandbox outbox</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1rem auto; max-width: 48rem; padding: 0 1rem; color: #1d2430; }
article { border: 1px solid #c9d1dc; border-radius: 8px; padding: 0.75rem 1rem; margin: 0 0 1rem; }
h2 { font-size: 1.05rem; margin: 0 0 0.25rem; }
.meta { color: #4a5565; margin: 0 0 0.5rem; font-size: 0.9rem; }
pre { white-space: pre-wrap; font: inherit; margin: 0; }
</style>
</head>
<body>
<h1>Sandbox outbox</h1>
<p>Every e-mail and SMS the service has sent, newest first.</p>
${messages.length === 0 ? '<p>No messages yet.</p>' : items}
</body>
</html>
`;
}
