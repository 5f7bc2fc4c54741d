import { Badge, Box, Divider, Paper, ScrollArea, Stack, Text, Title } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { MathText } from '../../../../core/widgets/math-text';
import type { PackContent } from '../domain/study-pack-content';

const NASTALIQ = "'Noto Nastaliq Urdu', serif";

type Entry = Record<string, unknown>;
const listOf = (content: PackContent, key: string): Entry[] =>
  Array.isArray(content[key])
    ? (content[key] as unknown[]).filter((e): e is Entry => !!e && typeof e === 'object')
    : [];
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * How the pack looks to a student on a phone: read-only, condensed, right to left and in
 * Nastaliq for an Urdu pack.
 */
export function PhonePreview({
  content,
  topicTitle,
}: {
  readonly content: PackContent;
  readonly topicTitle: string;
}) {
  const { t } = useTranslation();
  const rtl = content.dir === 'rtl';
  const font = rtl ? { fontFamily: NASTALIQ, lineHeight: 2.1 } : undefined;
  const summary = Array.isArray(content.summary) ? (content.summary as unknown[]).map(text) : [];
  return (
    <Paper
      withBorder
      radius="xl"
      p="sm"
      w={380}
      h={700}
      aria-label={t('studyPack.preview.label')}
      dir={rtl ? 'rtl' : 'ltr'}
      style={font}
    >
      <ScrollArea h="100%">
        <Stack gap="xs">
          <Title order={5} style={font}>
            {topicTitle}
          </Title>
          <Text fw={600} size="sm">
            {t('studyPack.tabs.summary')}
          </Text>
          {summary.map((point, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are controlled inputs; a row shows whatever entry is at its place
            <Text key={`s${i}`} size="sm" style={font}>
              • <MathText text={point} />
            </Text>
          ))}
          <Divider />
          <Text fw={600} size="sm">
            {t('studyPack.tabs.cards')}
          </Text>
          {listOf(content, 'cards').map((card, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are controlled inputs; a row shows whatever entry is at its place
            <Paper key={`c${i}`} withBorder p="xs" radius="md">
              <Text size="sm" fw={600} style={font}>
                <MathText text={text(card.f)} />
              </Text>
              <Text size="xs" c="dimmed" style={font}>
                <MathText text={text(card.b)} />
              </Text>
            </Paper>
          ))}
          {listOf(content, 'mistakes').length > 0 && <Divider />}
          {listOf(content, 'mistakes').map((mistake, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are controlled inputs; a row shows whatever entry is at its place
            <Box key={`m${i}`}>
              <Text size="sm" c="red" style={font}>
                ✗ <MathText text={text(mistake.m)} />
              </Text>
              <Text size="sm" c="teal" style={font}>
                ✓ <MathText text={text(mistake.fix)} />
              </Text>
            </Box>
          ))}
          <Divider />
          <Text fw={600} size="sm">
            {t('studyPack.tabs.practice')}
          </Text>
          {listOf(content, 'practice').map((question, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are controlled inputs; a row shows whatever entry is at its place
            <Box key={`p${i}`}>
              <Text size="sm" style={font}>
                {i + 1}. <MathText text={text(question.q)} />
              </Text>
              {Array.isArray(question.o) &&
                (question.o as unknown[]).map((option, j) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows are controlled inputs; a row shows whatever entry is at its place
                  <Badge key={`o${j}`} variant="light" mr={4} style={{ textTransform: 'none', ...font }}>
                    <MathText text={text(option)} />
                  </Badge>
                ))}
            </Box>
          ))}
        </Stack>
      </ScrollArea>
    </Paper>
  );
}
