import type { AiServiceError } from './ai-failure';

/** The error a call that must fail failed with; a call that succeeds fails the test. */
export const failureOf = (promise: Promise<unknown>): Promise<AiServiceError> =>
  promise.then(
    () => {
      throw new Error('the call was expected to fail');
    },
    (error: unknown) => error as AiServiceError,
  );
