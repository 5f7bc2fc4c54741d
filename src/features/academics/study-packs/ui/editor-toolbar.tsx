/*
 * Draws the editor's action row in one of two layouts and reports each click through a callback,
 * holding no state of its own. What is enabled is worked out once from the edit right, the running
 * action and the pack's content, then shared by both layouts so that they cannot disagree. The
 * compact layout returns early and moves the rewrite, the shuffle and the validation summary into
 * a menu; the wide one shows its actions side by side. The parent owns the language, preview and
 * validation values and must pass new ones back for a click to show.
 */
import {
  ActionIcon,
  Button,
  Group,
  Menu,
  SegmentedControl,
  Text,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import type { PackPart } from '../domain/study-pack-prompts';
import { MAX_PACK_BYTES, type ValidationResult } from '../domain/study-pack-validator';

/**
 * Values to display and callbacks to report to; the component changes none of them itself.
 */
export interface EditorToolbarProps {
  /**
   * Chooses the narrow layout; the parent decides when it applies.
   */
  readonly compact: boolean;
  /** Whether the user may edit the pack at all; the language switch and AI actions need it. */
  readonly canEdit: boolean;
  /**
   * Text for the action now running, shown in place of the generate button's label; null means
   * nothing is running.
   */
  readonly busy: string | null;
  readonly lang: 'en' | 'ur';
  /**
   * The part the rewrite applies to; here it only fills in the name on that button.
   */
  readonly part: PackPart;
  /**
   * Without cards or questions there is nothing to rewrite, so the rewrite stays disabled.
   */
  readonly hasCardsOrQuestions: boolean;
  readonly hasMcq: boolean;
  /**
   * Both layouts read the size from it; the error and warning counts appear in the compact menu
   * alone.
   */
  readonly validation: ValidationResult;
  /**
   * Read by the wide layout only, to word the preview button as show or hide.
   */
  readonly showPreview: boolean;
  readonly onGenerate: () => void;
  readonly onRegenerate: () => void;
  readonly onShuffle: () => void;
  readonly onLang: (lang: 'en' | 'ur') => void;
  readonly onPreview: () => void;
  /**
   * Called from the validation entry of the compact menu; the wide layout has no control for it.
   */
  readonly onIssues: () => void;
}

/**
 * The row between the editor's header and its tabs: generation, the rewrite of the current part,
 * the option shuffle, the content language, the size against the limit and the student preview.
 * On a narrow screen the rarer actions move into a "More actions" menu.
 */
export function EditorToolbar(p: EditorToolbarProps) {
  const { t } = useTranslation();
  // Generation and rewrite share this condition, so neither can be started while another action is
  // running.
  const aiIdle = p.canEdit && p.busy === null;
  const mayRegenerate = aiIdle && p.hasCardsOrQuestions;
  // The shuffle needs the edit right and multiple-choice questions but does not look at the
  // running action.
  const mayShuffle = p.canEdit && p.hasMcq;
  // Kilobytes of 1024 with one decimal, as text: 1536 bytes reads "1.5".
  const kb = (p.validation.sizeBytes / 1024).toFixed(1);
  // Compares the raw bytes and not the rounded figure, so a pack of exactly the limit stays dimmed
  // and one byte more turns it red.
  const sizeColour = p.validation.sizeBytes > MAX_PACK_BYTES ? 'red' : 'dimmed';
  // The part's own name is translated first and then placed in the sentence, so both follow the
  // interface language.
  const regenerateLabel = t('studyPack.toolbar.regenerate', { part: t(`studyPack.parts.${p.part}`) });

  // The branch comes after the translation hook, so the hooks run in the same order when the width
  // changes. Its language switch is a pair of buttons with radio roles, which therefore set the
  // checked state and the edit check themselves.
  if (p.compact) {
    // Both counts go into the menu entry, while its icon shows the worst level: 2 errors and 3
    // warnings give the red cross, 0 and 3 the orange warning, 0 and 0 the green check.
    const errors = p.validation.errors.length;
    const warnings = p.validation.warnings.length;
    return (
      <Group gap="xs" wrap="nowrap">
        <Button size="xs" disabled={!aiIdle} onClick={p.onGenerate}>
          {p.busy ?? t('studyPack.toolbar.generateShort')}
        </Button>
        <Group gap={2} wrap="nowrap" role="radiogroup" aria-label={t('studyPack.toolbar.language')}>
          {(['en', 'ur'] as const).map((lang) => (
            <UnstyledButton
              key={lang}
              role="radio"
              aria-checked={p.lang === lang}
              disabled={!p.canEdit}
              onClick={() => p.canEdit && p.onLang(lang)}
              px={8}
              py={2}
              style={{
                borderRadius: 12,
                fontSize: 12,
                fontWeight: p.lang === lang ? 700 : 400,
                background: p.lang === lang ? 'var(--mantine-primary-color-filled)' : 'transparent',
                color: p.lang === lang ? 'var(--mantine-color-white)' : undefined,
                cursor: p.canEdit ? 'pointer' : 'default',
              }}
            >
              {lang === 'en' ? t('studyPack.toolbar.englishShort') : t('studyPack.toolbar.urdu')}
            </UnstyledButton>
          ))}
        </Group>
        <Text size="xs" c={sizeColour} ml="auto">
          {t('studyPack.toolbar.sizeShort', { kb })}
        </Text>
        <Tooltip label={t('studyPack.toolbar.studentPreview')}>
          <ActionIcon
            variant="subtle"
            aria-label={t('studyPack.toolbar.studentPreview')}
            onClick={p.onPreview}
          >
            <AppIcon name="visibility" size={18} />
          </ActionIcon>
        </Tooltip>
        <Menu position="bottom-end" withinPortal>
          <Menu.Target>
            <ActionIcon variant="subtle" aria-label={t('studyPack.toolbar.moreActions')}>
              <AppIcon name="menu" size={18} />
            </ActionIcon>
          </Menu.Target>
          <Menu.Dropdown>
            <Menu.Item
              disabled={!mayRegenerate}
              leftSection={<AppIcon name="refresh" size={16} />}
              onClick={p.onRegenerate}
            >
              {regenerateLabel}
            </Menu.Item>
            <Menu.Item
              disabled={!mayShuffle}
              leftSection={<AppIcon name="sync" size={16} />}
              onClick={p.onShuffle}
            >
              {t('studyPack.toolbar.shuffle')}
            </Menu.Item>
            <Menu.Item
              leftSection={
                errors > 0 ? (
                  <AppIcon name="close" size={16} color="var(--mantine-color-red-6)" />
                ) : warnings > 0 ? (
                  <AppIcon name="warning" size={16} color="var(--mantine-color-orange-6)" />
                ) : (
                  <AppIcon name="check" size={16} color="var(--mantine-color-green-6)" />
                )
              }
              onClick={p.onIssues}
            >
              {t('studyPack.toolbar.validation', { errors, warnings })}
            </Menu.Item>
          </Menu.Dropdown>
        </Menu>
      </Group>
    );
  }

  // Used as both tooltip and accessible name, so the two change together when the preview is
  // toggled.
  const previewLabel = p.showPreview ? t('studyPack.toolbar.hidePreview') : t('studyPack.toolbar.preview');
  return (
    <Group gap="xs">
      <Button size="xs" disabled={!aiIdle} onClick={p.onGenerate}>
        {p.busy ?? t('studyPack.toolbar.generate')}
      </Button>
      <Button size="xs" variant="light" disabled={!mayRegenerate} onClick={p.onRegenerate}>
        {regenerateLabel}
      </Button>
      <Button size="xs" variant="light" disabled={!mayShuffle} onClick={p.onShuffle}>
        {t('studyPack.toolbar.shuffle')}
      </Button>
      <SegmentedControl
        size="xs"
        aria-label={t('studyPack.toolbar.language')}
        disabled={!p.canEdit}
        value={p.lang}
        onChange={(value) => p.onLang(value as 'en' | 'ur')}
        data={[
          { value: 'en', label: t('studyPack.toolbar.english') },
          { value: 'ur', label: t('studyPack.toolbar.urdu') },
        ]}
      />
      <Tooltip label={previewLabel}>
        <ActionIcon variant="subtle" aria-label={previewLabel} onClick={p.onPreview}>
          <AppIcon name="visibility" size={18} />
        </ActionIcon>
      </Tooltip>
      <Text size="xs" c={sizeColour}>
        {t('studyPack.toolbar.size', { kb })}
      </Text>
    </Group>
  );
}
