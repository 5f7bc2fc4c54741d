/*
 * Shows the approve and revise buttons under a plan and collects the notes for a revision in a
 * small dialog. Approval is reported at once, while a revision is reported when the dialog is
 * submitted. Both go to the same onReview callback, and writing the result and showing a failure
 * are left to the parent.
 */
import { Button, Divider, Group, Stack, Textarea } from '@mantine/core';
import { useState } from 'react';
import { Modal } from '../../../../core/widgets/app-modal';

/**
 * Returns nothing, so the buttons cannot wait for the outcome. Notes are null for an approval and
 * a trimmed text, possibly empty, for a revision.
 */
export type PlanReview = (status: 'approved' | 'revision_requested', notes: string | null) => void;

export interface PlanReviewActionsProps {
  readonly approveLabel: string;
  readonly feedbackTitle: string;
  readonly notesLabel: string;
  readonly onReview: PlanReview;
}

/** A reviewer's approval of a plan, or a request to revise it with the notes they write. */
export function PlanReviewActions(p: PlanReviewActionsProps) {
  const [revising, setRevising] = useState(false);
  // Held outside the modal, so notes already typed are still there after Cancel and a second
  // opening.
  const [notes, setNotes] = useState('');
  return (
    <>
      <Divider my="xs" />
      <Group justify="flex-end" gap="xs">
        <Button size="xs" color="red" variant="outline" onClick={() => setRevising(true)}>
          Request Revision
        </Button>
        <Button size="xs" color="green" onClick={() => p.onReview('approved', null)}>
          {p.approveLabel}
        </Button>
      </Group>
      {revising && (
        <Modal opened onClose={() => setRevising(false)} title={p.feedbackTitle}>
          <Stack gap="sm">
            <Textarea
              label={p.notesLabel}
              rows={3}
              value={notes}
              onChange={(e) => setNotes(e.currentTarget.value)}
            />
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setRevising(false)}>
                Cancel
              </Button>
              <Button
                onClick={() => {
                  // The dialog closes before the result is known; a refusal has to be shown by the
                  // parent.
                  setRevising(false);
                  p.onReview('revision_requested', notes.trim());
                }}
              >
                Submit Feedback
              </Button>
            </Group>
          </Stack>
        </Modal>
      )}
    </>
  );
}
