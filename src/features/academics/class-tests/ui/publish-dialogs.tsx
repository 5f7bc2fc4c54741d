/*
 * Shows one modal for two kinds of publishing, with `kind` deciding the wording, the summary
 * lines, the message to preview and when the button works. The figures and message texts arrive
 * ready-made in `preview`; the only state held here is the two channel ticks and whether the
 * message is unfolded. Sending is left to the parent, which receives the ticks through
 * `onPublish`.
 */
import { Anchor, Badge, Button, Checkbox, Code, Group, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { marksText } from '../../../../core/utils/exact-marks';
import { Modal } from '../../../../core/widgets/app-modal';

/**
 * Figures and texts for both kinds in one object; each kind reads only the part it needs.
 */
export interface PublishPreview {
  readonly className: string;
  /**
   * When empty, the "(Sec …)" part is left out of the schedule summary line.
   */
  readonly sectionName: string;
  readonly subjectName: string;
  /**
   * Shown in the results badge and the WhatsApp hint, and must be above 0 before results can be
   * published.
   */
  readonly scoredCount: number;
  readonly studentCount: number;
  /**
   * Shown for a schedule only, formatted by `marksText` like the maximum.
   */
  readonly passMarks: number;
  /**
   * Null when there is no message to show; the results dialog then has no preview link at all.
   */
  readonly resultPreview: string | null;
  readonly schedulePreview: string;
}

/**
 * At least one of the two is true when it reaches `onPublish`, since the button is disabled with
 * both ticks off.
 */
export interface PublishChoice {
  readonly sendCloud: boolean;
  readonly sendWhatsApp: boolean;
}

/**
 * "Publish Test Results" and "Publish Test Schedule": the two channels, both ticked at first, and
 * the first student's WhatsApp message to look at. Publishing closes the dialog and hands the
 * choice back.
 */
export function PublishDialog(props: {
  readonly kind: 'results' | 'schedule';
  readonly test: {
    readonly title: string;
    readonly maxMarks: number;
    readonly assignedDate: string;
    /**
     * Shown as the syllabus line of a schedule, cut to two lines on screen; null or only spaces
     * leaves the line out.
     */
    readonly description: string | null;
  };
  readonly preview: PublishPreview;
  readonly onClose: () => void;
  readonly onPublish: (choice: PublishChoice) => void;
}) {
  const { t } = useTranslation();
  // The modal has no `opened` prop and is open whenever it is rendered, so the parent shows and
  // hides it by mounting it. Each new mount starts again with both ticks on and the preview
  // folded.
  const [sendCloud, setSendCloud] = useState(true);
  const [sendWhatsApp, setSendWhatsApp] = useState(true);
  const [showPreview, setShowPreview] = useState(false);
  const p = props.preview;
  const results = props.kind === 'results';
  // The preview link and its block depend on this text: null or empty hides both.
  const message = results ? p.resultPreview : p.schedulePreview;
  // Results need a channel and at least one scored student: with `scoredCount` 0 the button stays
  // disabled even with both boxes ticked. A schedule needs only a channel, as it can go out before
  // anything is scored.
  const enabled = (sendCloud || sendWhatsApp) && (!results || p.scoredCount > 0);
  // Formatted once because the schedule badge and the results summary both print it.
  const max = marksText(props.test.maxMarks);
  return (
    <Modal
      opened
      onClose={props.onClose}
      size={480}
      title={results ? t('classTests.publish.resultsTitle') : t('classTests.publish.scheduleTitle')}
    >
      <Stack gap="sm">
        <Stack
          gap={4}
          p="xs"
          style={{ border: '1px solid var(--mantine-color-default-border)', borderRadius: 6 }}
        >
          <Group justify="space-between" wrap="nowrap">
            <Text fw={700} truncate>
              {props.test.title}
            </Text>
            <Badge color={results ? 'green' : 'blue'}>
              {results
                ? t('classTests.publish.scored', { count: p.scoredCount })
                : t('classTests.publish.marks', { max })}
            </Badge>
          </Group>
          <Text size="sm">
            {results
              ? [p.className, p.subjectName, `Max: ${max}`].filter(Boolean).join(' • ')
              : `${p.className}${p.sectionName ? ` (Sec ${p.sectionName})` : ''} • ${p.subjectName}`}
          </Text>
          {!results && (
            <Text size="sm">
              {`Test Date: ${props.test.assignedDate} • `}
              <Text span c="green">{`Pass: ${marksText(p.passMarks)}`}</Text>
            </Text>
          )}
          {!results && props.test.description?.trim() && (
            <Text
              size="xs"
              lineClamp={2}
            >{`${t('classTests.publish.syllabus')} ${props.test.description.trim()}`}</Text>
          )}
        </Stack>
        <Text fw={600} size="sm">
          {t('classTests.publish.channels')}
        </Text>
        <Checkbox
          checked={sendCloud}
          onChange={(e) => setSendCloud(e.currentTarget.checked)}
          label={results ? t('classTests.publish.cloudResults') : t('classTests.publish.cloudSchedule')}
          description={
            results ? t('classTests.publish.cloudResultsHint') : t('classTests.publish.cloudScheduleHint')
          }
        />
        <Checkbox
          checked={sendWhatsApp}
          onChange={(e) => setSendWhatsApp(e.currentTarget.checked)}
          label={results ? t('classTests.publish.whatsappResults') : t('classTests.publish.whatsappSchedule')}
          description={
            results
              ? t('classTests.publish.whatsappResultsHint', { count: p.scoredCount })
              : t('classTests.publish.whatsappScheduleHint', { count: p.studentCount })
          }
        />
        {message && (
          <>
            <Anchor component="button" type="button" size="sm" onClick={() => setShowPreview((v) => !v)}>
              {showPreview ? t('classTests.publish.hidePreview') : t('classTests.publish.showPreview')}
            </Anchor>
            {showPreview && (
              <Code block dir="rtl" style={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>
                {message}
              </Code>
            )}
          </>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('classTests.cancel')}
          </Button>
          <Button
            disabled={!enabled}
            onClick={() => {
              // The dialog closes first and does not wait for the publishing, so progress or
              // failure has to be shown elsewhere. The ticks passed on the next line are the
              // values of this render, so closing first does not change them.
              props.onClose();
              props.onPublish({ sendCloud, sendWhatsApp });
            }}
          >
            {results ? t('classTests.publish.resultsAction') : t('classTests.publish.scheduleAction')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
