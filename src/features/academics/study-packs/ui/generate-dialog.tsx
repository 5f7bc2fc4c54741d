/*
 * Collects what a generation run needs and hands it to the parent as one request; it calls no
 * model itself. Typed text, pages, language and the attached file live in local state until the
 * run button builds the request from them. A picked file is read into memory at once, after a size
 * check, so the request already carries its content. Closing is left to the parent, for a run as
 * well as for a cancel.
 */
import {
  Button,
  Checkbox,
  CloseButton,
  FileButton,
  Group,
  SegmentedControl,
  Stack,
  Text,
  Textarea,
  TextInput,
} from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { MAX_EDITOR_FILE_BYTES } from '../api/study-packs.schemas';
import { type ChapterFile, readChapterFile, sourceRefOf } from './chapter-file';

/**
 * The finished answers of the dialog, with blank inputs turned into null so that the receiver need
 * not trim or test for empty text.
 */
export interface GenerateRequest {
  readonly lang: 'en' | 'ur';
  /**
   * The pasted chapter, trimmed; it may be sent together with a file.
   */
  readonly chapterText: string | null;
  readonly file: ChapterFile | null;
  /**
   * Where the chapter came from: a file "ch3.pdf" with pages "12-15" gives "ch3.pdf, pages 12-15".
   * With pasted text and a file, the file's name is used.
   */
  readonly sourceRef: string | null;
  /**
   * Asks for the chosen language to become the subject's default. Its checkbox is shown to
   * administrators only, so it stays false for others.
   */
  readonly useLanguageForSubject: boolean;
}

/** Asks for the language and the chapter (pasted, or a PDF or photo of at most 15 MB). */
export function GenerateDialog(props: {
  readonly topicTitle: string;
  /**
   * Only the starting choice: a later change of this value does not move the switch while the
   * dialog is open.
   */
  readonly initialLang: 'en' | 'ur';
  readonly isAdmin: boolean;
  /**
   * Shows a warning that the run replaces what the pack holds; it does not block the run.
   */
  readonly hasContent: boolean;
  readonly onGenerate: (request: GenerateRequest) => void;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const [lang, setLang] = useState(props.initialLang);
  const [chapter, setChapter] = useState('');
  const [pages, setPages] = useState('');
  // Holds the encoded content along with the name, so the File object is not needed again after
  // the pick.
  const [file, setFile] = useState<ChapterFile | null>(null);
  const [subjectDefault, setSubjectDefault] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Runs on each choice in the file picker, without the button waiting for it.
  const pick = async (picked: File | null) => {
    // Nothing was chosen, so an earlier attachment is kept.
    if (!picked) return;
    // The size is checked before any bytes are read, so an oversized file costs no memory.
    const read = await readChapterFile(picked, MAX_EDITOR_FILE_BYTES);
    // Null means too large: the message appears and whatever was attached before stays attached.
    if (!read) {
      setError(t('studyPack.generate.tooLarge'));
      return;
    }
    // A file that fits clears the message left by an earlier, larger one.
    setError(null);
    setFile(read);
  };

  // With neither text nor file the dialog shows a notice but leaves the run button enabled, so
  // both may reach the parent as null.
  return (
    <Modal
      opened
      onClose={props.onClose}
      title={t('studyPack.generate.title', { topic: props.topicTitle })}
      size={560}
    >
      <Stack gap="sm">
        {props.hasContent && (
          <Text size="sm" c="orange">
            {t('studyPack.generate.replaces')}
          </Text>
        )}
        <Group>
          <Text size="sm">{t('studyPack.generate.language')}</Text>
          <SegmentedControl
            value={lang}
            onChange={(value) => setLang(value as 'en' | 'ur')}
            data={[
              { value: 'en', label: t('studyPack.toolbar.english') },
              { value: 'ur', label: t('studyPack.generate.urdu') },
            ]}
          />
        </Group>
        {props.isAdmin && (
          <Checkbox
            label={t('studyPack.generate.subjectDefault')}
            checked={subjectDefault}
            onChange={(e) => setSubjectDefault(e.currentTarget.checked)}
          />
        )}
        <Text fw={600} size="sm">
          {t('studyPack.generate.chapterHeading')}
        </Text>
        <Textarea
          minRows={6}
          autosize
          aria-label={t('studyPack.generate.chapterHint')}
          placeholder={t('studyPack.generate.chapterHint')}
          value={chapter}
          onChange={(e) => setChapter(e.currentTarget.value)}
        />
        <Group gap="xs" wrap="nowrap">
          <FileButton onChange={(f) => void pick(f)} accept=".pdf,.png,.jpg,.jpeg">
            {(fileProps) => (
              <Button variant="light" {...fileProps} style={{ maxWidth: 240 }}>
                <Text truncate>{file?.name ?? t('studyPack.generate.attach')}</Text>
              </Button>
            )}
          </FileButton>
          {file && (
            <CloseButton aria-label={t('studyPack.generate.removeFile')} onClick={() => setFile(null)} />
          )}
          <TextInput
            style={{ flex: 1 }}
            aria-label={t('studyPack.generate.pages')}
            placeholder={t('studyPack.generate.pages')}
            value={pages}
            onChange={(e) => setPages(e.currentTarget.value)}
          />
        </Group>
        {error && (
          <Text size="sm" c="red">
            {error}
          </Text>
        )}
        {chapter.trim() === '' && !file && (
          <Text size="sm" c="orange">
            {t('studyPack.generate.noChapter')}
          </Text>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('studyPack.generate.cancel')}
          </Button>
          <Button
            onClick={() =>
              props.onGenerate({
                lang,
                chapterText: chapter.trim() === '' ? null : chapter.trim(),
                file,
                sourceRef: sourceRefOf(file?.name ?? null, pages, chapter),
                useLanguageForSubject: subjectDefault,
              })
            }
          >
            {t('studyPack.generate.run')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
