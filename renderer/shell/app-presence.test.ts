/*
 * Drives `watchPresence` by hand through a fake channel and checks the state it ends in and
 * whether it closed the channel. Each row of the first table is a list of open and close events
 * plus the one answer the probe gives every time it is asked. A separate test holds that answer
 * back to see the state in between. The last table checks how `accessProbe` turns a status or a
 * failed fetch into an answer.
 */
import { describe, expect, it } from 'vitest';
import { watchPresence, accessProbe, type AccessAnswer } from './app-presence.ts';

/** A channel whose connection the test opens and closes. */
function fakeChannel() {
  let listener: ((open: boolean) => void) | undefined;
  const channel = {
    closed: false,
    onConnection(l: (open: boolean) => void) {
      listener = l;
      return () => (listener = undefined);
    },
    close() {
      channel.closed = true;
    },
  };
  return { channel, tell: (open: boolean) => listener?.(open) };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the probe's answer has been
 * applied and a further close may ask again.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the app behind the page', () => {
  it.each<[string, boolean[], AccessAnswer, string, boolean]>([
    ['present while open', [true], 'accepted', 'present', false],
    ['gone at once when the open channel closes', [true, false], 'unreachable', 'gone', false],
    [
      'present again when the same app comes back',
      [true, false, false, true],
      'unreachable',
      'present',
      false,
    ],
    ['replaced when a new start refuses the token', [true, false], 'refused', 'replaced', true],
    ['no access when the token never opened the channel', [false], 'refused', 'no-access', true],
    ['gone when nothing answers before the first open', [false], 'unreachable', 'gone', false],
    ['still starting when the token is good but the attempt failed', [false], 'accepted', 'starting', false],
  ])('is %s', async (_name, events, answer, expected, stopped) => {
    const { channel, tell } = fakeChannel();
    const watch = watchPresence(channel, async () => answer);
    for (const open of events) {
      tell(open);
      await settle();
    }
    expect(watch.state.value).toBe(expected);
    expect(channel.closed).toBe(stopped);
  });

  it('shows gone before the answer about the token arrives', async () => {
    const { channel, tell } = fakeChannel();
    // The probe swaps in its promise's resolver when the close makes the watch ask, so the test
    // decides when the answer comes.
    let answer: (a: AccessAnswer) => void = () => undefined;
    const watch = watchPresence(channel, () => new Promise((r) => (answer = r)));
    tell(true);
    tell(false);
    expect(watch.state.value).toBe('gone');
    answer('refused');
    await settle();
    expect(watch.state.value).toBe('replaced');
  });

  it.each<[string, () => Promise<Response>, AccessAnswer]>([
    ['204', async () => new Response(null, { status: 204 }), 'accepted'],
    ['401', async () => new Response(null, { status: 401 }), 'refused'],
    [
      'a failed request',
      async () => {
        // `fetch` rejects when no response comes at all; a 401 resolves normally and is told apart
        // by its status.
        throw new TypeError('Failed to fetch');
      },
      'unreachable',
    ],
  ])('reads %s from the address as %s', async (_name, answer, expected) => {
    const seen: Headers[] = [];
    const probe = accessProbe('tok', async (_url, init) => {
      seen.push(new Headers(init?.headers));
      return answer();
    });
    expect(await probe()).toBe(expected);
    expect(seen[0].get('x-pelorin-token')).toBe('tok');
  });
});
