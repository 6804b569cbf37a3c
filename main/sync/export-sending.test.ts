/*
 * Hands hand-built errors to passingReason and expects the app's matching text back, so that the
 * message a library wrote never becomes the reason shown.
 */
import { describe, expect, it } from 'vitest';
import { passingReason } from './export-sending.ts';
import {
  NETWORK_REASON,
  requestFailedReason,
  TIMEOUT_REASON,
  unavailableReason,
  UPLOAD_FAILED_REASON,
} from './upload-texts.ts';

/**
 * The status is carried on `response` as well as in the message. 503 reaches the `>= 500` branch
 * and gets the unavailable text; 404 falls below it and gets the request-failed text.
 */
const answered = (status: number) =>
  Object.assign(new Error(`Request failed with status code ${status}`), { response: { status } });

describe('the reason an export waits', () => {
  it.each([
    ['a 503 answer', answered(503), unavailableReason(503)],
    ['a 404 answer', answered(404), requestFailedReason(404)],
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      NETWORK_REASON,
    ],
    [
      'a time-out',
      Object.assign(new Error('timeout of 30000ms exceeded'), { code: 'ECONNABORTED' }),
      TIMEOUT_REASON,
    ],
    ['anything else', new Error('EACCES: permission denied'), UPLOAD_FAILED_REASON],
  ])('is the app’s own text for %s, never the library’s', (_what, err, reason) => {
    expect(passingReason(err)).toBe(reason);
  });
});
