/*
 * Checks which sentence `errorSentence` puts on the screen for a failed call. Each table row pairs
 * an error with the text expected for it, and one assertion runs them all with the same fallback.
 * The rows cover server refusals, calls without a usable answer, sentences given as they stand and
 * plain errors, so a change to the order of its checks shows up here.
 */
import { TRPCClientError } from '@trpc/client';
import { describe, expect, it } from 'vitest';
import { errorSentence, ShownSentence } from './app-query-client';
import {
  SERVER_UNREACHABLE_MESSAGE,
  ServerUnreachableError,
  WRITE_OUTCOME_UNKNOWN_MESSAGE,
} from './server-unreachable';

/**
 * `errorSentence` takes a string `data.code` as the sign that the server answered. The status
 * stays 400 whatever the code, as the sentence does not depend on it.
 */
const answered = (message: string, code = 'BAD_REQUEST') =>
  TRPCClientError.from({ error: { message, code: -32600, data: { code, httpStatus: 400 } } });

describe('the sentence a failed call shows', () => {
  // The same "Failed to fetch" gives two results: wrapped directly it carries no `data.code` and
  // falls back, but as the cause of a `ServerUnreachableError` it is caught earlier, by
  // `unreachableCause`.
  it.each([
    [
      'the field a schema refused',
      answered('Field "admissionNumber": Too small.'),
      'Field "admissionNumber": Too small.',
    ],
    [
      'an oversize upload',
      answered('The photo is larger than 5 MB. Choose a smaller picture.', 'PAYLOAD_TOO_LARGE'),
      'The photo is larger than 5 MB. Choose a smaller picture.',
    ],
    [
      'a refusal of the server',
      answered('You do not have permission.', 'FORBIDDEN'),
      'You do not have permission.',
    ],
    [
      'a call that never got an answer',
      TRPCClientError.from(new TypeError('Failed to fetch')),
      'Could not save.',
    ],
    [
      'an answer that was no API answer',
      TRPCClientError.from(new Error('Unable to transform response from server')),
      'Could not save.',
    ],
    ['an answer without a sentence', answered(' '), 'Could not save.'],
    [
      'the sentence a job answered in its progress',
      new ShownSentence(
        'The billing month 2027-08 is outside the academic year 2026-2027 (2026-06 to 2027-04).',
      ),
      'The billing month 2027-08 is outside the academic year 2026-2027 (2026-06 to 2027-04).',
    ],
    ['a blank sentence given', new ShownSentence('  '), 'Could not save.'],
    [
      'a plain error, whose text is no sentence for the screen',
      new Error('job 7f3a: state failed'),
      'Could not save.',
    ],
    [
      'a call the watched connection found no server for',
      TRPCClientError.from(new ServerUnreachableError({ cause: new TypeError('Failed to fetch') })),
      SERVER_UNREACHABLE_MESSAGE,
    ],
    [
      'a write the watched connection got no answer for, which may have gone through',
      TRPCClientError.from(
        new ServerUnreachableError({ cause: new TypeError('Failed to fetch'), mayHaveWritten: true }),
      ),
      WRITE_OUTCOME_UNKNOWN_MESSAGE,
    ],
  ])('%s', (_case, error, sentence) => {
    expect(errorSentence(error, 'Could not save.')).toBe(sentence);
  });
});
