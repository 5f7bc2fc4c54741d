/*
 * Shows one student's report slip in a dialog before sending: a tab for each of three text
 * versions and one for the PDF. A single query brings the three texts, and the PDF tab points a
 * frame at a document address built from the same student, class and date. Copying is done here,
 * while sending and sharing are handed to the parent through callbacks. The parent also controls
 * closing, since the dialog is open for as long as it is rendered.
 */
import { Button, Code, Group, Loader, ScrollArea, Stack, Tabs, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import type { DailyReportLanguage } from '../../../../core/services/daily-report-formatter';
import { Modal } from '../../../../core/widgets/app-modal';
import { documentUrl } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import type { DailyStudentSummary } from '../domain/daily-hub-data';

/**
 * The three languages must come first and 'pdf' last: the text panels are built from the first
 * three entries, and each value doubles as the key into the loaded texts.
 */
const TABS: readonly [DailyReportLanguage | 'pdf', string][] = [
  ['bilingual', '🌐 Bilingual (اردو + Eng)'],
  ['urdu', '🇵🇰 خالص اردو (Urdu)'],
  ['english', '🇬🇧 English Only'],
  ['pdf', '📄 PDF Document'],
];

/** One student's slip before it is sent: the three texts and the PDF, each with its sending. */
export function SlipPreviewDialog(props: {
  readonly summary: DailyStudentSummary;
  /**
   * A null sectionId means the class is viewed without a section.
   */
  readonly target: { readonly classId: string; readonly sectionId: string | null; readonly date: string };
  /**
   * Read once, when the dialog mounts; a later change of this prop does not move the open tab.
   */
  readonly initialLanguage: DailyReportLanguage;
  readonly onText: (language: DailyReportLanguage) => void;
  readonly onGateway: () => void;
  /**
   * Unlike the two sending callbacks, this one is called without closing the dialog first.
   */
  readonly onShare: () => void;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const { summary, target } = props;
  const [tab, setTab] = useState<string>(props.initialLanguage);
  // The languages arrive together, so switching between text tabs sends no new request.
  const texts = useQuery(
    trpc.dailyHub.getSlipTexts.queryOptions({ ...target, studentId: summary.student.id }),
  );
  // The document address carries a missing section as empty text, whereas the text query above
  // passes the null through.
  const pdfQuery = {
    classId: target.classId,
    sectionId: target.sectionId ?? '',
    date: target.date,
    studentId: summary.student.id,
  };
  // The browser can refuse clipboard access, so the success message waits for the write and a
  // refusal is shown as an error.
  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      notifications.show({ message: 'Copied formatted WhatsApp text to clipboard!' });
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, t('dailyHub.actionFailed')) });
    }
  };
  // The frame is rendered only while the PDF tab is selected, so the document is not requested by
  // someone who just reads the texts. The tab handler ignores a null value, which keeps one tab
  // selected.
  return (
    <Modal
      opened
      onClose={props.onClose}
      size="min(840px, 95vw)"
      title={
        <Stack gap={0}>
          <Text fw={700} truncate>{`Daily Report Slip: ${summary.student.fullName}`}</Text>
          <Text size="xs" c="dimmed">{`${summary.className} (${summary.sectionName}) | ${target.date}`}</Text>
        </Stack>
      }
    >
      <Tabs value={tab} onChange={(value) => value && setTab(value)}>
        <Tabs.List>
          {TABS.map(([value, label]) => (
            <Tabs.Tab key={value} value={value}>
              {label}
            </Tabs.Tab>
          ))}
        </Tabs.List>
        {TABS.slice(0, 3).map(([language]) => {
          // The cast holds because the slice leaves out 'pdf'. The empty fallback covers loading
          // and failure, when the branches below show a loader or an error instead of the text.
          const text = texts.data?.[language as DailyReportLanguage] ?? '';
          return (
            <Tabs.Panel key={language} value={language} pt="sm">
              {texts.isError ? (
                <Text c="red" role="alert">
                  {errorSentence(texts.error, t('dailyHub.loadFailed'))}
                </Text>
              ) : !texts.data ? (
                <Loader aria-label={t('dailyHub.loading')} />
              ) : (
                <Stack>
                  <ScrollArea h="min(440px, 55vh)">
                    <Code block style={{ whiteSpace: 'pre-wrap', fontSize: 12, lineHeight: 1.45 }}>
                      {text}
                    </Code>
                  </ScrollArea>
                  <Group justify="flex-end">
                    <Button variant="default" onClick={() => void copy(text)}>
                      Copy WhatsApp Text
                    </Button>
                    <Button
                      color="#25D366"
                      onClick={() => {
                        // Closing comes first, so whatever the parent opens for sending does not
                        // compete with this dialog.
                        props.onClose();
                        props.onText(language as DailyReportLanguage);
                      }}
                    >
                      Send on WhatsApp
                    </Button>
                  </Group>
                </Stack>
              )}
            </Tabs.Panel>
          );
        })}
        <Tabs.Panel value="pdf" pt="sm">
          <Stack>
            {tab === 'pdf' && (
              <iframe
                title={`${summary.student.fullName}_Daily_Report_${target.date}.pdf`}
                src={documentUrl('daily-slip', pdfQuery)}
                style={{ width: '100%', height: 'min(460px, 55vh)', border: 0 }}
              />
            )}
            <Group justify="flex-end">
              <Button
                color="grape"
                onClick={() => {
                  // The same order as for the texts: close, then hand over to the gateway sending.
                  props.onClose();
                  props.onGateway();
                }}
              >
                Send via Gateway
              </Button>
              <Button variant="default" onClick={props.onShare}>
                Share PDF via App
              </Button>
            </Group>
          </Stack>
        </Tabs.Panel>
      </Tabs>
    </Modal>
  );
}
