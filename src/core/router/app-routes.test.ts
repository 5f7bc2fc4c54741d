/*
 * Checks which profile read leaves at a tap, before any navigation, and that a later read of the
 * same pupil does not repeat it. Each test builds its own harness, whose link stands in for the
 * server, so the query cache and the list of sent calls start empty. A call runs from `askAheadOf`
 * through the matched route's `askAhead` and the query client to that link. No test loads the
 * router, so the routes' guards and loaders do not run here.
 */
import { QueryClient } from '@tanstack/react-query';
import { createMemoryHistory, createRouter } from '@tanstack/react-router';
import { createTRPCClient, type TRPCLink } from '@trpc/client';
import { observable } from '@trpc/server/observable';
import { createTRPCOptionsProxy } from '@trpc/tanstack-react-query';
import { describe, expect, it } from 'vitest';
import type { AppRouter } from '../../server/trpc/app-router';
import { OWN_REQUEST } from '../providers/own-request';
import { askAheadOf, createAppRouteTree, studentProfileQuery } from './app-routes';

/** The route table over a link that records each call it is asked to send. */
function harness() {
  const sent: { path: string; input: unknown; alone: boolean }[] = [];
  const server: TRPCLink<AppRouter> =
    () =>
    ({ op }) =>
      observable((observer) => {
        // The strict comparison turns a missing mark into false, so a read without it fails the
        // table below on `alone`.
        sent.push({ path: op.path, input: op.input, alone: op.context[OWN_REQUEST] === true });
        observer.next({ result: { type: 'data', data: null } });
        observer.complete();
      });
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const trpcClient = createTRPCClient<AppRouter>({ links: [server] });
  const trpc = createTRPCOptionsProxy<AppRouter>({ client: trpcClient, queryClient });
  const page = () => null;
  const router = createRouter({
    routeTree: createAppRouteTree({ login: page, start: page, shell: page, notices: page }),
    context: { queryClient, trpc, trpcClient },
    history: createMemoryHistory(),
  });
  // A timer fires after the pending promise callbacks, which gives a call started by a tap time to
  // reach `sent`. The rows that expect nothing need this wait too, or they could pass too early.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { sent, router, queryClient, trpc, settled };
}

const everything = () => true;

describe('what a tap asks ahead of its navigation', () => {
  // The fixed segments "new" and "discipline" outrank `$id`, and "fees" matches the child route;
  // none of these carries an `askAhead`. The query row still yields stu-17 because only the
  // pathname is matched.
  it.each([
    ['the pupil a profile address names', '/admin/students/stu-17', everything, ['stu-17']],
    ['the pupil of an address with a query', '/admin/students/stu-17?tab=overview', everything, ['stu-17']],
    ['nothing for the registration page beside the profiles', '/admin/students/new', everything, []],
    ['nothing for the discipline roster beside the profiles', '/admin/students/discipline', everything, []],
    ['nothing for the fee page under a profile', '/admin/students/stu-17/fees', everything, []],
    ['nothing for an address that reads nothing ahead', '/admin/dashboard', everything, []],
    ['nothing for a profile the role may not open', '/admin/students/stu-17', () => false, []],
  ])('asks %s', async (_case, href, canOpen, pupils) => {
    const { sent, router, settled } = harness();
    askAheadOf(router, href, canOpen);
    await settled();
    expect(sent).toEqual(
      pupils.map((studentId) => ({
        path: 'studentRoster.getStudentProfile',
        input: { studentId },
        alone: true,
      })),
    );
  });

  it("asks for the profile once: the address's own read finds it asked", async () => {
    const { sent, router, queryClient, trpc, settled } = harness();
    askAheadOf(router, '/admin/students/stu-17', everything);
    // This stands in for the loader's read: same key, without the tap flag.
    await queryClient.prefetchQuery(studentProfileQuery(trpc, 'stu-17'));
    await settled();
    expect(sent).toHaveLength(1);
  });
});
