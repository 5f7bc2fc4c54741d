import { notifications } from '@mantine/notifications';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { RecipientInput } from '../../../core/services/communication/recipient-input';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPCClient } from '../../../web/trpc';
import { errorSentence } from '../../auth/auth.ui';
import { type DispatchFamily, familyOfBatchType } from '../domain/dispatch-family';
import { BatchDispatcherPanel } from './batch-dispatcher-panel';
import { BatchValidationDialog } from './batch-validation-dialog';
import { DispatchText } from './dispatch-texts';
import type { CreatedBatch, ValidationSummary } from './use-dispatch-client';

export interface BatchDispatchOptions {
  /** Heading of both dialogs; by default the type and the count, "FEE_RECEIPT Batch (3 items)". */
  readonly batchTitle?: string;
  /** Recipients with the same normalized phone become one item. */
  readonly enableGuardianGrouping?: boolean;
  readonly sourceModule?: string;
}

type Stage =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'review';
      readonly family: DispatchFamily;
      readonly batchType: string;
      readonly title: string;
      readonly summary: ValidationSummary;
      /** Creates the batch once the review is confirmed. */
      readonly create: () => Promise<CreatedBatch>;
    }
  | {
      readonly kind: 'dispatch';
      readonly family: DispatchFamily;
      readonly title: string;
      readonly batch: CreatedBatch;
    };

/** Plain fields only: the server builds its own recipient records from them. */
const wire = (r: RecipientInput) => ({
  baseIdempotencyKey: r.baseIdempotencyKey,
  recipientName: r.recipientName,
  phone: r.phone,
  messageText: r.messageText,
  sourceRecordId: r.sourceRecordId,
  studentIds: r.studentIds,
  templateId: r.templateId,
});

/** A batch the server prepares from its own rows: the review's figures, and the call that creates it. */
export interface PreparedDispatch {
  readonly count: number;
  readonly summary: ValidationSummary;
  readonly create: () => Promise<CreatedBatch>;
}

/**
 * The one way a screen sends a WhatsApp batch: `startBatchDispatch` checks the list on the
 * server, shows the review, and on confirmation creates the batch and opens the sending panel.
 * `startPreparedDispatch` does the same for a batch the server builds and checks itself, so a
 * long list never travels through the page. The screen renders `dialogs`. The promise settles
 * when the review has closed; the batch is created after that and is not yet there when it
 * settles. Closing the screen while the batch is being created keeps the batch and opens no panel.
 */
export function useCommunicationLauncher(): {
  startBatchDispatch: (
    batchType: string,
    recipients: readonly RecipientInput[],
    options?: BatchDispatchOptions,
  ) => Promise<void>;
  startPreparedDispatch: (
    batchType: string,
    prepared: PreparedDispatch,
    options?: Pick<BatchDispatchOptions, 'batchTitle'>,
  ) => Promise<void>;
  dialogs: ReactNode;
} {
  const client = useTRPCClient().communication;
  const [stage, setStage] = useState<Stage>({ kind: 'idle' });
  const reviewClosed = useRef<(() => void) | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Shows the review; settles when it has closed. */
  const review = useCallback(
    (next: Extract<Stage, { kind: 'review' }>) =>
      new Promise<void>((resolve) => {
        reviewClosed.current = resolve;
        setStage(next);
      }),
    [],
  );

  const startBatchDispatch = useCallback(
    async (batchType: string, recipients: readonly RecipientInput[], options: BatchDispatchOptions = {}) => {
      const family = familyOfBatchType(batchType);
      const title = options.batchTitle ?? `${batchType} Batch (${recipients.length} items)`;
      let summary: ValidationSummary;
      try {
        summary = await client[family].validateRecipients.mutate({ recipients: recipients.map(wire) });
      } catch (error) {
        if (mounted.current) {
          notifications.show({
            color: 'red',
            message: `${DispatchText.createFailed}${errorSentence(error, String(error))}`,
          });
        }
        return;
      }
      if (!mounted.current) return;
      const create = () =>
        client[family].createBatch.mutate({
          batchType,
          recipients: recipients.map(wire),
          enableGuardianGrouping: options.enableGuardianGrouping ?? false,
          sourceModule: options.sourceModule ?? 'communication',
        });
      await review({ kind: 'review', family, batchType, title, summary, create });
    },
    [client, review],
  );

  const startPreparedDispatch = useCallback(
    async (
      batchType: string,
      prepared: PreparedDispatch,
      options: Pick<BatchDispatchOptions, 'batchTitle'> = {},
    ) => {
      const family = familyOfBatchType(batchType);
      const title = options.batchTitle ?? `${batchType} Batch (${prepared.count} items)`;
      if (!mounted.current) return;
      await review({
        kind: 'review',
        family,
        batchType,
        title,
        summary: prepared.summary,
        create: prepared.create,
      });
    },
    [review],
  );

  const closeReview = () => {
    reviewClosed.current?.();
    reviewClosed.current = null;
  };

  const confirm = () => {
    if (stage.kind !== 'review') return;
    const { family, title, create } = stage;
    setStage({ kind: 'idle' });
    closeReview();
    create()
      .then((batch) => {
        if (mounted.current) setStage({ kind: 'dispatch', family, title, batch });
      })
      .catch((error: unknown) => {
        console.debug('[CommunicationLauncherFlow] Batch creation error:', error);
        if (mounted.current) {
          notifications.show({
            color: 'red',
            message: `${DispatchText.createFailed}${errorSentence(error, String(error))}`,
          });
        }
      });
  };

  const dialogs = (
    <>
      <BatchValidationDialog
        opened={stage.kind === 'review'}
        batchTitle={stage.kind === 'review' ? stage.title : ''}
        batchType={stage.kind === 'review' ? stage.batchType : ''}
        summary={stage.kind === 'review' ? stage.summary : null}
        onCancel={() => {
          setStage({ kind: 'idle' });
          closeReview();
        }}
        onConfirm={confirm}
      />
      {/* No header: the panel carries its own title row and close control. */}
      <Modal.Root
        opened={stage.kind === 'dispatch'}
        onClose={() => setStage({ kind: 'idle' })}
        closeOnClickOutside={false}
        closeOnEscape={false}
        size={1000}
      >
        <Modal.Overlay />
        <Modal.Content aria-label={stage.kind === 'dispatch' ? stage.title : undefined}>
          <Modal.Body pt="md">
            {stage.kind === 'dispatch' && (
              <BatchDispatcherPanel
                family={stage.family}
                batch={stage.batch.batch}
                batchTitle={stage.title}
                onClose={() => setStage({ kind: 'idle' })}
              />
            )}
          </Modal.Body>
        </Modal.Content>
      </Modal.Root>
    </>
  );
  return { startBatchDispatch, startPreparedDispatch, dialogs };
}
