/*
 * Runs errorText over a table of thrown values and compares the exact text it returns. Only the
 * backend error whose JSON body has a message is rewritten; the other errors and the plain string
 * keep their text, and a value that is neither falls back to a fixed phrase.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error_text';

describe('errorText', () => {
  // Each row is spread over the callback's three parameters, and %s prints the first as the test
  // name. The bodies follow the three status digits with no separator, as in 500server.
  it.each([
    [
      'a backend JSON error shows its message, not the JSON',
      new Error(
        'Something happened: 502{"statusCode":502,"error":"Bad Gateway","message":"The price source answered with status 500"}',
      ),
      'Something happened: 502 (The price source answered with status 500)',
    ],
    [
      'a plain-text body stays as it came',
      new Error('Something happened: 500server down'),
      'Something happened: 500server down',
    ],
    ['an empty body stays as it came', new Error('Something happened: 404'), 'Something happened: 404'],
    [
      'JSON without a message stays as it came',
      new Error('Something happened: 500{"statusCode":500}'),
      'Something happened: 500{"statusCode":500}',
    ],
    [
      'a JSON string body stays as it came',
      new Error('Something happened: 500"oops"'),
      'Something happened: 500"oops"',
    ],
    ['any other error shows its message', new Error('storage full'), 'storage full'],
    ['a thrown text shows as it is', 'no network', 'no network'],
    ['anything else is an unknown error', { code: 1 }, 'unknown error'],
  ])('%s', (_case, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
