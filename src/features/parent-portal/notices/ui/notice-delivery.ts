import { useCallback } from 'react';
import { useTRPCClient } from '../../../../web/trpc';
import { useCloudPress } from '../../../cloud-sync/cloud-sync.ui';
import type { TicketRead } from '../../../settings/settings.ui';
import { type PostAnswer, reportAfterDelivery, type Told } from './notice-messages';

/** A post's sync runs, read by the ticket the post answered. */
const postRun: TicketRead = (client, ticket) => client.notices.postRunByTicket.query({ ticket });

/** What a post answers: its report now, and the run and the question that tell the rest. */
interface Posted extends PostAnswer {
  readonly run: Parameters<ReturnType<typeof useCloudPress>['follow']>[0];
  readonly delivery: string | null;
}

/**
 * A post answers once its sync has started, reporting the notice "queued"; `settled` follows that
 * run to its end, then asks whether the backend took the notice's events, and answers the post's
 * report as it then stands. `running` holds while the run goes.
 */
export function useNoticeDelivery() {
  const client = useTRPCClient();
  const press = useCloudPress(postRun);
  const { follow } = press;
  const settled = useCallback(
    async <A extends Posted>(answer: A): Promise<Told<A>> => {
      if (answer.run === null || answer.delivery === null) return answer;
      await follow(answer.run);
      return reportAfterDelivery(
        answer,
        await client.notices.noticeDelivery.query({ delivery: answer.delivery }),
      );
    },
    [client, follow],
  );
  return { running: press.running, settled };
}
