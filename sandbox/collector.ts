// The error-log collector: POST /stat/error_log/pelorin with one JSON record per warning or error.
// The app cuts each record's text at 4000 characters, possibly inside a value, so a body that is
// not valid JSON is kept as text and still acknowledged.

import type { Received } from './control.ts';
import { envelope, readBody, type Route } from './http.ts';

export const COLLECTOR_LIMIT = 256 * 1024;

export function collectorRoutes(received: Received, now: () => number): Route[] {
  return [
    {
      method: 'POST',
      pattern: /^\/stat\/error_log\/pelorin$/,
      name: 'errorLog',
      async handle(ctx) {
        const raw = await readBody(ctx.req, COLLECTOR_LIMIT);
        const text = raw.toString('utf8');
        let record: Record<string, unknown> | null = null;
        try {
          const v: unknown = JSON.parse(text);
          if (v && typeof v === 'object' && !Array.isArray(v)) record = v as Record<string, unknown>;
        } catch {
          record = null;
        }
        ctx.record = { body: record ?? text, size: raw.length };
        received.logs.push({
          seq: received.next(),
          time: now(),
          headers: { ...ctx.req.headers },
          text,
          record,
        });
        envelope(ctx, 0, 'ok');
      },
    },
  ];
}
