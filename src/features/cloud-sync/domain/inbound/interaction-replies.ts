import { sql } from 'kysely';
import type { AppDatabase } from '../../../../core/db/app-database';
import {
  assertSecureGateway,
  BatchHttpException,
  CloudSyncBlockedException,
  cloudHeaders,
  effectiveSchoolCode,
  isHostedBackendUrl,
  isTransientNetworkError,
  retryAt,
  rpcUrl,
} from '../cloud-call';
import type { CloudWorkerCredentials } from '../cloud-outbox.worker';
import { asText, isRowObject } from './feed-values';

/**
 * The school's replies to parents' interactions ("INTERACTION_STATUS" outbox events), sent one by
 * one, in queue order, to the backend's `update_interaction_status`; the batch delivery leaves
 * them alone.
 *
 * The first failure that is not the reply's own (network, busy server, refused credentials) puts
 * that reply and every later one of the run back to waiting without counting an attempt; a reply
 * the backend refuses counts one, and a 200 answer other than success makes it a dead letter.
 * A refusal counts only when the backend answered another reply of the run: a backend that fails
 * every reply is failing itself, and an outage must not make dead letters. A counted reply waits
 * out its back-off, so a later pass of the same run does not send it again at once.
 */

export const REPLY_ENTITY_TYPE = 'INTERACTION_STATUS';
export const REPLIES_PER_RUN = 50;
export const REPLY_TIMEOUT_MS = 15_000;
const MAX_ATTEMPTS = 5;
const INTERRUPTED = 'Network interruption — will retry automatically.';

/** Told of each reply the backend accepted or refused, by its transaction id. */
export type ReplyOutcomeListener = (txId: string, accepted: boolean, reason: string | null) => Promise<void>;

export interface InteractionRepliesDeps {
  readonly database: AppDatabase;
  readonly credentials: CloudWorkerCredentials;
  readonly fetch: typeof fetch;
  readonly now: () => number;
  readonly debug: (line: string) => void;
  readonly onOutcome?: ReplyOutcomeListener;
}

export class InteractionReplies {
  constructor(private readonly deps: InteractionRepliesDeps) {}

  private get db() {
    return this.deps.database.db;
  }

  /** Sends the waiting replies; the number the backend accepted. */
  async syncOutboundInteractions(): Promise<number> {
    const { gatewayUrl, apiSecretKey, anonKey, schoolCode } = this.deps.credentials;
    if (gatewayUrl === '' || apiSecretKey === '' || anonKey === '') return 0;
    if (this.deps.database.isClosed || !isHostedBackendUrl(gatewayUrl)) return 0;
    const now = this.deps.now();
    const rows = await this.db
      .selectFrom('cloudSyncQueue')
      .select(['seqId', 'txId', 'payload', 'retryCount'])
      // The type written out, not bound, so that the replies' own index answers (see
      // cloud-outbox.tables), and the state as `+sync_status`, which keeps the state index (that
      // would walk every waiting event) out of the planner's choice.
      .where(sql<boolean>`entity_type = 'INTERACTION_STATUS'`)
      .where(sql<number>`+sync_status`, 'in', [0, 2])
      .where((eb) => eb.or([eb('syncStatus', '=', 0), eb('createdAt', '<=', now)]))
      .where('retryCount', '<', MAX_ATTEMPTS)
      .orderBy('seqId')
      .limit(REPLIES_PER_RUN)
      .execute();
    if (rows.length === 0) return 0;
    let code: string;
    try {
      code = effectiveSchoolCode(schoolCode);
      assertSecureGateway(gatewayUrl);
    } catch (error) {
      if (error instanceof CloudSyncBlockedException) return 0;
      throw error;
    }
    const ids = rows.map((r) => r.seqId!);
    await this.db.updateTable('cloudSyncQueue').set({ syncStatus: 1 }).where('seqId', 'in', ids).execute();
    let sent = 0;
    /** Whether the backend answered any reply of this run with a 200. */
    let answered = false;
    const refused: { readonly row: (typeof rows)[number]; readonly text: string }[] = [];
    const settleRefused = async () => {
      if (answered) for (const { row, text } of refused) await this.recordFailure(row, text);
      else for (const { row, text } of refused) await this.release([row.seqId!], text);
    };
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      try {
        const payload: unknown = JSON.parse(row.payload);
        if (!isRowObject(payload)) throw new TypeError('The reply is not a JSON object.');
        const params: Record<string, unknown> = {
          p_school_code: code,
          p_interaction_id: payload.p_interaction_id,
          p_status: payload.p_status,
          ...(payload.p_response_note !== null && payload.p_response_note !== undefined
            ? { p_response_note: payload.p_response_note }
            : {}),
          ...(payload.p_resolved_by !== null && payload.p_resolved_by !== undefined
            ? { p_resolved_by: payload.p_resolved_by }
            : {}),
        };
        const response = await this.deps.fetch(rpcUrl(gatewayUrl, 'update_interaction_status'), {
          method: 'POST',
          headers: cloudHeaders(this.deps.credentials, code),
          body: JSON.stringify(params),
          signal: AbortSignal.timeout(REPLY_TIMEOUT_MS),
        });
        const body = await response.text();
        if (response.status !== 200) {
          const failure = new BatchHttpException(response.status, body);
          if (!failure.isAuthFailure && !failure.isTransient) {
            refused.push({ row, text: `Cloud rejected this reply: ${failure.serverMessage}` });
            continue;
          }
          await this.release(ids.slice(i), failure.serverMessage);
          await settleRefused();
          return sent;
        }
        answered = true;
        let answer: unknown;
        try {
          answer = JSON.parse(body);
        } catch {
          answer = undefined;
        }
        if (isRowObject(answer) && answer.status === 'success') {
          await this.db
            .deleteFrom('cloudSyncQueue')
            .where('seqId', '=', row.seqId!)
            .where('syncStatus', '=', 1)
            .execute();
          await this.deps.onOutcome?.(row.txId, true, null);
          sent++;
        } else {
          const reason = (isRowObject(answer) ? asText(answer.message) : null) ?? 'rejected';
          await this.db
            .updateTable('cloudSyncQueue')
            .set({ syncStatus: 3, lastError: `Rejected by cloud: ${reason}` })
            .where('seqId', '=', row.seqId!)
            .where('syncStatus', '=', 1)
            .execute();
          await this.deps.onOutcome?.(row.txId, false, reason);
        }
      } catch (error) {
        await this.release(ids.slice(i), INTERRUPTED);
        await settleRefused();
        if (!isTransientNetworkError(error)) {
          this.deps.debug(
            `[CloudOutboxWorker] syncOutboundInteractions error: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
        return sent;
      }
    }
    await settleRefused();
    return sent;
  }

  private async recordFailure(row: { seqId: number | null; retryCount: number | null }, text: string) {
    const n = (row.retryCount ?? 0) + 1;
    const dead = n >= MAX_ATTEMPTS;
    await this.db
      .updateTable('cloudSyncQueue')
      .set({
        syncStatus: dead ? 3 : 2,
        retryCount: n,
        lastError: text,
        ...(dead ? {} : { createdAt: retryAt(this.deps.now(), n - 1) }),
      })
      .where('seqId', '=', row.seqId!)
      .where('syncStatus', '=', 1)
      .execute();
  }

  private async release(ids: readonly number[], text: string): Promise<void> {
    if (ids.length === 0 || this.deps.database.isClosed) return;
    await this.db
      .updateTable('cloudSyncQueue')
      .set({ syncStatus: 2, lastError: text })
      .where('seqId', 'in', [...ids])
      .where('syncStatus', '=', 1)
      .execute();
  }
}
