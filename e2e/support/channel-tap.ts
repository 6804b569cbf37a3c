/**
 * A tap on the page's channel: every frame passes through unchanged and is kept, in the order it
 * went. Frames of one socket keep their order, so a frame seen here proves that every earlier frame
 * of that direction was seen too: a test that waits for a later frame may then assert that an
 * earlier one never went.
 */
import type { Page } from 'playwright-core';
import type { ClientFrame, ServerFrame } from '../../common/channel.ts';

type EventFrame = Extract<ServerFrame, { kind: 'event' }>;

export interface ChannelTap {
  /** Frames the page sent, oldest first. */
  readonly sent: ClientFrame[];
  /** Frames the main process sent to the page, oldest first. */
  readonly received: ServerFrame[];
  /** Frames the page sent under this label. */
  sentOf(label: string): ClientFrame[];
  /** Events the main process sent under this label. */
  receivedOf(label: string): EventFrame[];
  /** Resolves once a frame passing the test has gone (the page's or the main process's). */
  waitFor(test: (frames: ChannelTap) => boolean, what: string, timeoutMs?: number): Promise<void>;
}

/** Installs the tap; call it before the page loads (the `before` option of the page helpers). */
export async function tapChannel(page: Page): Promise<ChannelTap> {
  const sent: ClientFrame[] = [];
  const received: ServerFrame[] = [];
  const waiters = new Set<() => void>();
  const changed = (): void => {
    for (const wake of [...waiters]) wake();
  };
  await page.routeWebSocket(/\/channel\?/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      sent.push(JSON.parse(String(message)) as ClientFrame);
      server.send(message);
      changed();
    });
    server.onMessage((message) => {
      received.push(JSON.parse(String(message)) as ServerFrame);
      ws.send(message);
      changed();
    });
  });
  const tap: ChannelTap = {
    sent,
    received,
    sentOf: (label) => sent.filter((frame) => frame.label === label),
    receivedOf: (label) =>
      received.filter((frame): frame is EventFrame => frame.kind === 'event' && frame.label === label),
    waitFor(test, what, timeoutMs = 15000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          if (!test(tap)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${what} on the channel`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
  };
  return tap;
}
