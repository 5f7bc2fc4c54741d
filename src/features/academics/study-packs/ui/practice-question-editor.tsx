/*
 * Draws the form for one practice question without keeping a copy of it. An edit builds a complete
 * new item from the current one and hands it to onChange, and the change shows once the parent
 * passes that item back. The type decides which answer inputs appear, while the question text,
 * explanation, difficulty and Bloom level are there for all types. Values typed for another type
 * stay in the item while their inputs are hidden, so they return when the type is switched back.
 */
import { Badge, Button, Group, Paper, Radio, Select, Stack, Textarea, TextInput } from '@mantine/core';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import type { QuestionItem } from './pack-content-model';

/**
 * The order here is the order in the type menu. The same strings select the answer inputs below
 * and the branches of questionToJson, so a new type needs an entry here, its inputs, a branch
 * there and a label under studyPack.types.
 */
const TYPES = ['mcq', 'true_false', 'fill_blank', 'short', 'matching', 'calculation'] as const;
/**
 * These strings serve as both the stored value and the visible text of the menu. 'hard' also makes
 * isDiagnostic show the badge, so renaming it means changing that check too.
 */
const DIFFICULTIES = ['easy', 'medium', 'hard'];
/**
 * Stored values and visible text at once, like the difficulties. Clearing either menu sets the
 * field to null, and questionToJson then leaves the key out.
 */
const BLOOM = ['remember', 'understand', 'apply', 'analyze'];

/** A question that targets a misconception or is hard gets a badge beside its heading. */
export function isDiagnostic(item: QuestionItem): boolean {
  // Lower-casing lets 'Misconception' at the start of a sentence match as well.
  const explanation = item.explanation.toLowerCase();
  // One of the three conditions is enough: a hard question gets the badge even with an empty
  // explanation, and an easy one gets it when its explanation mentions a trap.
  return explanation.includes('misconception') || explanation.includes('trap') || item.difficulty === 'hard';
}

/**
 * The parent owns the question and its place in the list; this component reports what the user
 * does.
 */
export interface PracticeQuestionEditorProps {
  /**
   * Supplies the value of each input, so an edit the parent does not store disappears from the
   * form.
   */
  readonly item: QuestionItem;
  /**
   * Zero-based place in the list; the heading adds one, so position 0 is shown as number 1.
   */
  readonly position: number;
  /**
   * Covers the inputs and buttons drawn here. The tools arrive already built, so this flag does
   * not reach them and their own disabled state has to be set where they are made.
   */
  readonly disabled: boolean;
  /**
   * Receives the whole question, not just the changed field, so the parent can put it straight in
   * place of the old one.
   */
  readonly onChange: (item: QuestionItem) => void;
  /**
   * Declared without arguments, as is onRemediate: the parent has to bind the handler to the right
   * question when it renders the row.
   */
  readonly onPromote: () => void;
  readonly onRemediate: () => void;
  /** The entry's own tools from the list it stands in. */
  readonly tools: ReactNode;
}

/** One practice question: every type's answer part, difficulty and Bloom level. */
export function PracticeQuestionEditor(p: PracticeQuestionEditorProps) {
  const { t } = useTranslation();
  const { item } = p;
  // Merges the patch over the item of this render. The merge is shallow, so a change to options,
  // steps or pairs must pass the complete new array: setting the second of ['a', 'b'] to 'x'
  // passes ['a', 'x']. Two calls in one event would both start from the same item and the later
  // would drop the earlier change, so fields that change together belong in one patch.
  const set = (patch: Partial<QuestionItem>) => p.onChange({ ...item, ...patch });
  // Used twice, as the visible badge and as the accessible name of the whole panel.
  const label = t('studyPack.practice.heading', { n: p.position + 1 });
  // Radio values are strings, so answerIndex is converted with String on the way in and Number on
  // the way out. For true_false an index other than 1 is shown as 0, the same rule questionToJson
  // applies when saving, so a leftover index of 3 appears as true and is saved as true. The add
  // buttons append a blank step or a blank pair; on saving, a step still blank is dropped while a
  // blank pair is written. The type menu ignores null, so a question keeps a type.
  return (
    <Paper withBorder p="sm" radius="md" aria-label={label}>
      <Stack gap="xs">
        <Group gap="xs" wrap="nowrap">
          <Badge variant="light">{label}</Badge>
          {isDiagnostic(item) && (
            <Badge color="yellow" leftSection={<AppIcon name="warning" size={12} />}>
              {t('studyPack.practice.misconception')}
            </Badge>
          )}
          <Select
            aria-label={t('studyPack.practice.type')}
            size="xs"
            disabled={p.disabled}
            data={TYPES.map((type) => ({ value: type, label: t(`studyPack.types.${type}`) }))}
            value={item.type}
            onChange={(type) => type && set({ type })}
            allowDeselect={false}
          />
          {p.tools}
        </Group>
        <Textarea
          label={t('studyPack.practice.question')}
          autosize
          disabled={p.disabled}
          value={item.question}
          onChange={(e) => set({ question: e.currentTarget.value })}
        />
        {item.type === 'mcq' && (
          <Radio.Group
            value={String(item.answerIndex)}
            onChange={(value) => set({ answerIndex: Number(value) })}
            label={t('studyPack.practice.options')}
          >
            <Stack gap={4}>
              {item.options.map((option, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are controlled inputs; a row shows whatever entry is at its place
                <Group key={`o${i}`} gap="xs" wrap="nowrap">
                  <Radio
                    value={String(i)}
                    disabled={p.disabled}
                    aria-label={t('studyPack.practice.correct', { n: i + 1 })}
                  />
                  <TextInput
                    style={{ flex: 1 }}
                    size="xs"
                    aria-label={t('studyPack.practice.option', { n: i + 1 })}
                    disabled={p.disabled}
                    value={option}
                    onChange={(e) =>
                      set({ options: item.options.map((o, j) => (j === i ? e.currentTarget.value : o)) })
                    }
                  />
                </Group>
              ))}
            </Stack>
          </Radio.Group>
        )}
        {item.type === 'true_false' && (
          <Radio.Group
            value={String(item.answerIndex === 1 ? 1 : 0)}
            onChange={(v) => set({ answerIndex: Number(v) })}
          >
            <Group>
              <Radio value="0" label={t('studyPack.practice.true')} disabled={p.disabled} />
              <Radio value="1" label={t('studyPack.practice.false')} disabled={p.disabled} />
            </Group>
          </Radio.Group>
        )}
        {item.type === 'fill_blank' && (
          <>
            <TextInput
              label={t('studyPack.practice.blankAnswer')}
              disabled={p.disabled}
              value={item.blankAnswer}
              onChange={(e) => set({ blankAnswer: e.currentTarget.value })}
            />
            <Textarea
              label={t('studyPack.practice.accepted')}
              autosize
              disabled={p.disabled}
              value={item.acceptableAnswers}
              onChange={(e) => set({ acceptableAnswers: e.currentTarget.value })}
            />
          </>
        )}
        {(item.type === 'short' || item.type === 'calculation') && (
          <Textarea
            label={t('studyPack.practice.modelAnswer')}
            autosize
            disabled={p.disabled}
            value={item.modelAnswer}
            onChange={(e) => set({ modelAnswer: e.currentTarget.value })}
          />
        )}
        {item.type === 'calculation' && (
          <>
            <TextInput
              label={t('studyPack.practice.numericAnswer')}
              disabled={p.disabled}
              value={item.numericAnswer}
              onChange={(e) => set({ numericAnswer: e.currentTarget.value })}
            />
            {item.steps.map((step, i) => (
              <TextInput
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are controlled inputs; a row shows whatever entry is at its place
                key={`st${i}`}
                size="xs"
                aria-label={t('studyPack.practice.step', { n: i + 1 })}
                disabled={p.disabled}
                value={step}
                onChange={(e) =>
                  set({ steps: item.steps.map((s, j) => (j === i ? e.currentTarget.value : s)) })
                }
              />
            ))}
            <Button
              size="xs"
              variant="subtle"
              disabled={p.disabled}
              onClick={() => set({ steps: [...item.steps, ''] })}
            >
              {t('studyPack.practice.addStep')}
            </Button>
          </>
        )}
        {item.type === 'matching' && (
          <>
            {item.pairs.map((pair, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are controlled inputs; a row shows whatever entry is at its place
              <Group key={`pr${i}`} gap="xs" wrap="nowrap">
                <TextInput
                  size="xs"
                  style={{ flex: 1 }}
                  aria-label={t('studyPack.practice.left', { n: i + 1 })}
                  disabled={p.disabled}
                  value={pair.left}
                  onChange={(e) =>
                    set({
                      pairs: item.pairs.map((x, j) => (j === i ? { ...x, left: e.currentTarget.value } : x)),
                    })
                  }
                />
                <TextInput
                  size="xs"
                  style={{ flex: 1 }}
                  aria-label={t('studyPack.practice.right', { n: i + 1 })}
                  disabled={p.disabled}
                  value={pair.right}
                  onChange={(e) =>
                    set({
                      pairs: item.pairs.map((x, j) => (j === i ? { ...x, right: e.currentTarget.value } : x)),
                    })
                  }
                />
              </Group>
            ))}
            <Button
              size="xs"
              variant="subtle"
              disabled={p.disabled}
              onClick={() => set({ pairs: [...item.pairs, { left: '', right: '' }] })}
            >
              {t('studyPack.practice.addPair')}
            </Button>
          </>
        )}
        <Textarea
          label={t('studyPack.practice.explanation')}
          autosize
          disabled={p.disabled}
          value={item.explanation}
          onChange={(e) => set({ explanation: e.currentTarget.value })}
        />
        <Group gap="xs">
          <Select
            size="xs"
            aria-label={t('studyPack.practice.difficulty')}
            disabled={p.disabled}
            data={DIFFICULTIES}
            value={item.difficulty}
            onChange={(difficulty) => set({ difficulty })}
          />
          <Select
            size="xs"
            aria-label={t('studyPack.practice.bloom')}
            disabled={p.disabled}
            data={BLOOM}
            value={item.bloomLevel}
            onChange={(bloomLevel) => set({ bloomLevel })}
          />
          <Button size="xs" variant="light" disabled={p.disabled} onClick={p.onPromote}>
            {t('studyPack.practice.promote')}
          </Button>
          <Button size="xs" variant="light" color="yellow" disabled={p.disabled} onClick={p.onRemediate}>
            {t('studyPack.practice.remediate')}
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}
