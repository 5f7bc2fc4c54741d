/*
 * Sends a refusal of the assessment rules through a real tRPC caller and checks what arrives. A
 * one-procedure router throws the error its input describes, and each case compares the code and
 * message the caller then sees.
 */
import { TRPCError } from '@trpc/server';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  type AssessmentRefusal,
  AssessmentRefusedError,
} from '../../core/db/schema/assessment/assessment-writer';
import { createCallerFactory, publicProcedure, router, type TrpcContext } from './trpc';

const refusing = router({
  refuse: publicProcedure
    .input(z.object({ code: z.string(), sentence: z.string() }))
    .mutation(({ input }) => {
      throw new AssessmentRefusedError(input.code as AssessmentRefusal, input.sentence);
    }),
});
// The procedure reads nothing of its context.
const caller = createCallerFactory(refusing)({} as TrpcContext);

describe('a refusal of the assessment rules', () => {
  it.each([
    ['a sealed exam', 'exam-sealed', 'PRECONDITION_FAILED', 'This exam is sealed.'],
    ['an exam that is gone', 'exam-not-found', 'NOT_FOUND', 'This exam no longer exists.'],
    ['a subject of another class', 'subject-not-in-class', 'BAD_REQUEST', 'This subject is not taught here.'],
  ] as const)(
    'for %s reaches the caller as %s with its sentence',
    async (_case, code, trpcCode, sentence) => {
      // The rejection is turned into a value, so a call that wrongly succeeds yields no error and
      // fails the instance check below instead of passing unnoticed.
      const error = await caller.refuse({ code, sentence }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TRPCError);
      expect(error).toMatchObject({ code: trpcCode, message: sentence });
    },
  );
});
