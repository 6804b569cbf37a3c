/*
 * Drives the counter with fake timers and collects what it writes, one array of values per line.
 * Time moves a whole window at a time, so each step shows what one closing window writes and
 * whether another opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COUNT_WINDOW_MS, CountedLines, OUTSIDE_TEXT_CHARS, TEXT_REPEATS } from './counted.ts';

let lines: unknown[][];
let counted: CountedLines;
beforeEach(() => {
  // Must come before the first `count`, which starts a window timer.
  vi.useFakeTimers();
  lines = [];
  counted = new CountedLines((...values) => lines.push(values));
});
afterEach(() => vi.useRealTimers());

describe('counted lines', () => {
  it('writes the first of a kind at once and the rest of each minute as one line with its count', () => {
    counted.count('refused host', 'evil.example');
    expect(lines).toEqual([['refused host', 'evil.example']]);
    for (let i = 0; i < 5000; i++) counted.count('refused host', `h${i}`);
    counted.count('refused token');
    expect(lines).toHaveLength(2);
    vi.advanceTimersByTime(COUNT_WINDOW_MS);
    // The first line is not part of the 5000, and the text kept is that of the last repeat.
    // `refused token` had no repeats, so its window closes without a line.
    expect(lines.slice(2)).toEqual([['refused host', TEXT_REPEATS(5000), 'h4999']]);
    // Still coming: the next minute is one line again.
    for (let i = 0; i < 7; i++) counted.count('refused host', 'again');
    vi.advanceTimersByTime(COUNT_WINDOW_MS);
    expect(lines.slice(3)).toEqual([['refused host', TEXT_REPEATS(7), 'again']]);
    // A quiet minute ends the window: the next one is written at once.
    vi.advanceTimersByTime(COUNT_WINDOW_MS);
    // This window closed with a count of 0, so it wrote nothing and none followed it.
    expect(lines).toHaveLength(4);
    counted.count('refused host', 'later');
    expect(lines.slice(4)).toEqual([['refused host', 'later']]);
  });

  it('cuts outside text to its first characters', () => {
    const long = 'a'.repeat(100_000);
    counted.count('refused host', long);
    expect(lines[0]).toEqual(['refused host', `${'a'.repeat(OUTSIDE_TEXT_CHARS)}…`]);
  });

  it('writes what is still counted when it closes', () => {
    counted.count('refused origin', 'null');
    counted.count('refused origin', 'https://evil.example');
    counted.close();
    expect(lines).toEqual([
      ['refused origin', 'null'],
      ['refused origin', TEXT_REPEATS(1), 'https://evil.example'],
    ]);
    // `close` also cleared the timer, so the window's end adds no second summary.
    vi.advanceTimersByTime(COUNT_WINDOW_MS);
    expect(lines).toHaveLength(2);
  });
});
