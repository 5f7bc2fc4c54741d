/*
 * Loads a topic's or unit's working pack into editable lists, rebuilds and checks the pack content
 * on every change, and sends it off to be saved, submitted, published or returned. The server data
 * is copied into local state once; from then on entries, settings, source and record are the
 * truth, and content and validation are derived from them. Generation, reuse and rewrites change
 * that local state, and saving or publishing sends it. Longer actions go through one busy wrapper
 * that locks the form and reports errors, and a single dialog value decides which secondary window
 * is open.
 */
import {
  ActionIcon,
  Alert,
  Badge,
  Box,
  Button,
  Divider,
  Group,
  Loader,
  Progress,
  Select,
  Stack,
  Tabs,
  Text,
  Textarea,
  TextInput,
} from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { normalizeContent, type PackContent } from '../domain/study-pack-content';
import { PACK_PARTS, type PackPart } from '../domain/study-pack-prompts';
import { CARD_KINDS, shuffleMcqOptions, validatePack } from '../domain/study-pack-validator';
import type { ChapterFile } from './chapter-file';
import { EditorToolbar } from './editor-toolbar';
import { GenerateDialog, type GenerateRequest } from './generate-dialog';
import {
  type ContentSettings,
  contentWithIds,
  EMPTY_CARD,
  EMPTY_MISTAKE,
  EMPTY_QUESTION,
  type PackEntries,
  populate,
  toContent,
} from './pack-content-model';
import { PackEntryList } from './pack-entry-list';
import { formatWhen } from './pack-provenance';
import { PhonePreview } from './phone-preview';
import { PracticeQuestionEditor } from './practice-question-editor';

/**
 * Shared starting value for the state and for a topic without a pack. It must not be mutated; the
 * setters here build new objects and arrays instead.
 */
const EMPTY_ENTRIES: PackEntries = { summary: [], cards: [], mistakes: [], questions: [], extra: {} };

/**
 * The satisfies clause makes the compiler demand a label for each pack part, while `as const`
 * keeps the literal keys for the translation function.
 */
const ADD_LABELS = {
  summary: 'studyPack.list.addPoint',
  cards: 'studyPack.list.addCard',
  mistakes: 'studyPack.list.addMistake',
  practice: 'studyPack.list.addQuestion',
} as const satisfies Record<PackPart, string>;

export interface StudyPackEditorProps {
  readonly topicId: string;
  /** Set to edit the unit's master pack, filed under this (its first) topic. */
  readonly unitId?: string | null;
  /** Open the generate dialog as soon as the editor has loaded, when the topic has no pack and the user may edit. */
  readonly autoGenerate?: boolean;
  /**
   * True is passed only after a successful publish. Closing by the button or the title bar passes
   * false, even when drafts were saved in the meantime.
   */
  readonly onClose: (published: boolean) => void;
}

/**
 * The study pack editor: the pack's four parts on tabs, AI generation and rewrites, the live
 * checks and size, the phone preview, and the review actions the user's rights allow.
 */
export function StudyPackEditorDialog(props: StudyPackEditorProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const load = useQuery(
    trpc.studyPacks.openEditor.queryOptions({ topicId: props.topicId, unitId: props.unitId }),
  );
  const generate = useMutation(trpc.studyPacks.generatePack.mutationOptions());
  const findReusable = useMutation(trpc.studyPacks.findReusablePack.mutationOptions());
  const regenerate = useMutation(trpc.studyPacks.regeneratePart.mutationOptions());
  const remedial = useMutation(trpc.studyPacks.remedialCard.mutationOptions());
  const promote = useMutation(trpc.studyPacks.promoteQuestions.mutationOptions());
  const save = useMutation(trpc.studyPacks.savePack.mutationOptions());
  const approve = useMutation(trpc.studyPacks.approvePack.mutationOptions());
  const sendBack = useMutation(trpc.studyPacks.requestChanges.mutationOptions());

  // The form's own shape of the pack, with blank rows still in it. What goes to the server is
  // built from it by toContent or contentWithIds.
  const [entries, setEntries] = useState<PackEntries>(EMPTY_ENTRIES);
  // Values that belong to the pack as a whole. `previous` is the earlier content that is sent
  // along with a generation request and handed on when content is built; it is null when there was
  // no pack at load.
  const [settings, setSettings] = useState<ContentSettings>({
    lang: 'en',
    sourceKind: 'general',
    previous: null,
  });
  // The stored pack this editor works on, or null before the first save. Its id goes out as
  // packId, so once a save has returned a pack, later saves name that same one.
  const [record, setRecord] = useState<NonNullable<typeof load.data>['working']>(null);
  // Where the text now on screen came from. It is kept apart from record because a generation or a
  // reuse changes it before anything is saved.
  const [source, setSource] = useState<{ hash: string | null; ref: string | null; model: string | null }>({
    hash: null,
    ref: null,
    model: null,
  });
  // The last generation request, kept so that rewriting a part can send the same chapter text and
  // file. It starts as null in a newly opened editor, and rewrites then go out without a chapter.
  const [genSource, setGenSource] = useState<GenerateRequest | null>(null);
  // Holds the label of the running action and serves as the lock: any non-null value disables the
  // fields and the footer actions.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState<PackPart>('summary');
  const [showPreview, setShowPreview] = useState(true);
  // One value for all secondary windows, so at most one is open and opening another replaces it.
  const [dialog, setDialog] = useState<
    'generate' | 'reuse' | 'issues' | 'general' | 'changes' | 'details' | 'preview' | null
  >(null);
  // Below 750 the editor fills the screen with short texts; above 1250 the phone preview fits beside the tabs.
  const compact = useMediaQuery('(max-width: 749.98px)') ?? false;
  const sidePreviewFits = useMediaQuery('(min-width: 1250.02px)') ?? false;
  // Keeps the found pack together with the request that led to it, so that declining the offer can
  // go on with the same generation.
  const [reuseOffer, setReuseOffer] = useState<{
    pack: NonNullable<typeof record>;
    sameTopic: boolean;
    request: GenerateRequest;
  } | null>(null);
  const [notes, setNotes] = useState('');
  const [groundingDismissed, setGroundingDismissed] = useState(false);

  // The entries are taken in once: a later refetch (a reconnect, another screen's change) must
  // never replace what the user is editing.
  const taken = useRef(false);
  useEffect(() => {
    const data = load.data;
    // The flag is set before the content is read, so stored content that cannot be read gives one
    // error message and is not tried again on each refetch.
    if (!data || taken.current) return;
    taken.current = true;
    const working = data.working;
    setRecord(working);
    try {
      if (working) {
        // The published content is preferred as `previous`; the working copy stands in when
        // nothing has been published. Any language other than 'ur' becomes 'en', and any source
        // kind other than 'chapter' becomes 'general'.
        setSettings({
          lang: working.lang === 'ur' ? 'ur' : 'en',
          sourceKind: working.sourceKind === 'chapter' ? 'chapter' : 'general',
          previous: (data.published?.content as PackContent | undefined) ?? (working.content as PackContent),
        });
        setSource({ hash: working.sourceHash, ref: working.sourceRef, model: working.model });
        // If this throws, the catch below reports it. The record and settings are already set by
        // then, and the entries stay empty.
        setEntries(populate(working.content as PackContent));
      } else {
        setSettings({ lang: data.defaultLang, sourceKind: 'general', previous: null });
        setEntries(EMPTY_ENTRIES);
        // Reached only when there is no working pack. The right to edit is checked as well, since
        // the caller's wish alone must not open the dialog for a reader.
        if (props.autoGenerate && data.rights.canEdit) setDialog('generate');
      }
    } catch (failure) {
      setError(`${t('studyPack.loadFailed')}${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }, [load.data, props.autoGenerate, t]);

  // Rebuilt whenever the entries or settings change, so the checks, the preview and the publish
  // gate follow the text on screen and not the last saved copy.
  const content = useMemo(() => toContent(entries, settings), [entries, settings]);
  const validation = useMemo(() => validatePack(content), [content]);
  const data = load.data;
  // No rights until the data is there, so the form is read-only and the footer shows only its
  // close button when loading failed.
  const rights = data?.rights ?? { canEdit: false, canPublish: false };
  // False while an action runs, so the user cannot type into rows that an arriving result is about
  // to replace.
  const editable = rights.canEdit && busy === null;
  const topicTitle = data?.topic.title ?? '';

  // Wraps one server action: sets the label, clears the last error, and releases the lock in the
  // finally block whether it worked or not. A failed action is caught here and turned into the
  // alert, so callers can start it with `void` and code placed after the await inside the action
  // is skipped on failure.
  const runBusy = async (label: string, action: () => Promise<void>) => {
    setBusy(label);
    setError(null);
    try {
      await action();
    } catch (failure) {
      const sentence = errorSentence(failure, failure instanceof Error ? failure.message : String(failure));
      // Messages about the AI key or the used-up allowance are complete sentences and are shown as
      // they are. Others are put into a text that names the action that failed.
      setError(
        sentence.startsWith('Google Gemini') || sentence.startsWith('You have used all')
          ? sentence
          : t('studyPack.busy.failed', { label, error: sentence }),
      );
    } finally {
      setBusy(null);
    }
  };
  // Builds the content to send and puts the matching entries back into state. Both come from the
  // same call, so the rows on screen agree with what the server receives. Use this and not the
  // `content` memo for anything that is sent.
  const withIds = () => {
    const result = contentWithIds(entries, settings);
    setEntries(result.entries);
    return result.content;
  };
  // Passes on only the three fields the server call takes; no file becomes null.
  const fileOf = (file: ChapterFile | null) =>
    file ? { name: file.name, mimeType: file.mimeType, base64: file.base64 } : null;

  // Replaces the pack on screen with a new draft. Only local state changes here, so the record
  // keeps its id and the next save goes to the same pack. `settings.previous` is left alone too,
  // so generating twice sends the same earlier content both times.
  const runGeneration = (request: GenerateRequest) =>
    runBusy(t('studyPack.busy.generating'), async () => {
      const draft = await generate.mutateAsync({
        topicId: props.topicId,
        lang: request.lang,
        chapterText: request.chapterText,
        file: fileOf(request.file),
        sourceRef: request.sourceRef,
        previousContent: settings.previous ?? undefined,
        useLanguageForSubject: request.useLanguageForSubject,
      });
      // The language is taken from the request, but the source kind comes from the answer, as the
      // server reports what the draft was based on.
      setSettings((s) => ({ ...s, lang: request.lang, sourceKind: draft.sourceKind }));
      setSource({ hash: draft.sourceHash, ref: draft.sourceRef, model: draft.model });
      // All four lists are replaced, while `extra` is kept from the current entries. The updater
      // form reads it at the moment the draft arrives.
      setEntries((current) => ({ ...populate(draft.content as PackContent), extra: current.extra }));
    });

  // Entry point from the generate dialog. With chapter text or a file it first asks for a pack
  // that can be reused: a hit opens the offer and stops here, no hit goes on to generate, and a
  // failed lookup shows its error without generating. Without a chapter there is nothing to match,
  // so it generates at once.
  const startGeneration = async (request: GenerateRequest) => {
    setDialog(null);
    // Stored before the lookup, so that rewrites have the chapter at hand whether the user then
    // reuses a pack or generates a new one.
    setGenSource(request);
    if (request.chapterText || request.file) {
      try {
        const found = await findReusable.mutateAsync({
          topicId: props.topicId,
          lang: request.lang,
          chapterText: request.chapterText,
          file: fileOf(request.file),
        });
        if (found.pack) {
          setReuseOffer({ pack: found.pack, sameTopic: found.sameTopic, request });
          setDialog('reuse');
          return;
        }
      } catch (failure) {
        setError(errorSentence(failure, String(failure)));
        return;
      }
    }
    await runGeneration(request);
  };

  // Copies the offered pack's text, language and source into the form without a new generation.
  // The record is not touched, so saving still goes to this topic's own pack and not to the one
  // copied from. Unlike a generation, this also takes over the `extra` of the copied content.
  const reuse = () => {
    if (!reuseOffer) return;
    const pack = reuseOffer.pack;
    setSettings((s) => ({
      ...s,
      lang: pack.lang === 'ur' ? 'ur' : 'en',
      sourceKind: pack.sourceKind === 'chapter' ? 'chapter' : 'general',
    }));
    setSource({ hash: pack.sourceHash, ref: pack.sourceRef, model: pack.model });
    setEntries(populate(pack.content as PackContent));
    setReuseOffer(null);
    setDialog(null);
  };

  // The busy label says what is being rewritten: one entry, or the whole part by its content.
  const rewriteLabel = (part: PackPart, index: number | null) =>
    index === null ? t(`studyPack.busy.regeneratingPart.${part}`) : t('studyPack.busy.regeneratingItem');

  /**
   * Rewrites one part, or the one entry shown at `index`; only that part (or entry) is replaced,
   * so what the other entries carry stays as it is. Summary positions count blank points too,
   * so a one-point rewrite targets the point on screen.
   */
  const regeneratePart = (part: PackPart, index: number | null) =>
    runBusy(rewriteLabel(part, index), async () => {
      // Reads the entries as they were at the click. The row fields are disabled while the call is
      // out, so `index` still points at the entry the user chose.
      const current = withIds();
      // For a single point the summary is sent as it stands on screen, trimmed but with its
      // blanks. In ['Force', '', 'Mass'] index 2 therefore still means 'Mass' for the server as
      // well.
      const sent =
        part === 'summary' && index !== null
          ? { ...current, summary: entries.summary.map((p) => p.trim()) }
          : current;
      const { items } = await regenerate.mutateAsync({
        topicId: props.topicId,
        content: sent,
        part,
        index,
        chapterText: genSource?.chapterText,
        file: fileOf(genSource?.file ?? null),
      });
      // Copies the part that was sent, so that merging leaves the sent content unchanged. A part
      // that is not an array counts as empty.
      const list = Array.isArray(sent[part]) ? [...(sent[part] as unknown[])] : [];
      // A whole-part rewrite takes the returned items as the new list. For one entry only the
      // first item is used: index 1 of [a, b, c] with items [x] gives [a, x, c].
      const merged = index === null ? items : list.map((entry, i) => (i === index ? items[0] : entry));
      // The merged part is put back into the full content and goes through the same normalize and
      // populate steps, so a rewritten entry reaches the form in the shape the form works with.
      const fresh = populate(normalizeContent({ ...current, [part]: merged }, current));
      // Takes the whole new list, or only the entry at `index`; the other entries remain the same
      // objects. If the new list has nothing at that position, the old entry stays.
      const pick = <T,>(old: readonly T[], next: readonly T[]): T[] =>
        index === null ? [...next] : old.map((entry, i) => (i === index ? (next[i] ?? entry) : entry));
      setEntries((e) => {
        // A single summary point is taken straight from the returned item and not from the
        // normalized list, so blank points above it cannot shift its place. If no item came back,
        // the point keeps its text.
        if (part === 'summary') {
          const summary =
            index === null
              ? fresh.summary
              : e.summary.map((p, i) => (i === index ? String(items[0] ?? p).trim() : p));
          return { ...e, summary };
        }
        if (part === 'cards') return { ...e, cards: pick(e.cards, fresh.cards) };
        if (part === 'mistakes') return { ...e, mistakes: pick(e.mistakes, fresh.mistakes) };
        return { ...e, questions: pick(e.questions, fresh.questions) };
      });
    });

  // Shuffles the options of multiple-choice questions locally, without a server call. The content
  // handed to populate holds practice alone, so only `questions` may be read from the result; its
  // other lists say nothing about the pack.
  const shuffle = () => {
    const current = withIds();
    setEntries((e) => ({
      ...e,
      questions: populate({ practice: shuffleMcqOptions(current.practice as Record<string, unknown>[]) })
        .questions,
    }));
  };

  // Stores the form as a draft or submits it for review; the two differ only in the status sent
  // and the notice shown. The editor stays open after either.
  const saveCopy = (status: 'draft' | 'in_review') =>
    runBusy(t('studyPack.busy.saving'), async () => {
      // packId is undefined on a first save. The model is sent only when it differs from the
      // stored one: with record model 'a' and source model 'a' it is null, and after a generation
      // by 'b' it is 'b'.
      const saved = await save.mutateAsync({
        topicId: props.topicId,
        unitId: props.unitId,
        packId: record?.id,
        content: withIds(),
        sourceKind: settings.sourceKind,
        sourceHash: source.hash,
        sourceRef: source.ref,
        model: source.model && source.model !== record?.model ? source.model : null,
        status,
      });
      // The returned pack becomes the record, so the next save carries its id and the status chip
      // and footer buttons follow its new status.
      setRecord(saved.pack);
      notifications.show({
        message: status === 'in_review' ? t('studyPack.footer.submitted') : t('studyPack.footer.draftSaved'),
      });
      // Called without a filter, so it covers every cached query, this editor's own included. The
      // refetched data updates the banners and rights, but the entries being edited are not loaded
      // again.
      await queryClient.invalidateQueries();
    });

  // Sends the current form and not the last saved draft, so unsaved edits are published too.
  // Callers must have passed the checks in askPublish first, as nothing is validated here.
  const publish = () =>
    runBusy(t('studyPack.busy.publishing'), async () => {
      const result = await approve.mutateAsync({
        topicId: props.topicId,
        unitId: props.unitId,
        packId: record?.id,
        content: withIds(),
        sourceKind: settings.sourceKind,
        sourceHash: source.hash,
        sourceRef: source.ref,
        model: source.model && source.model !== record?.model ? source.model : null,
      });
      // The pack may be published while its topic is still pending, and the user gets a different
      // message in that case.
      notifications.show({
        color: 'green',
        message:
          result.topicStatus === 'pending'
            ? t('studyPack.footer.publishedPending')
            : t('studyPack.footer.published'),
      });
      await queryClient.invalidateQueries();
      // Comes last, after the caches are refreshed. When the approval fails this line is not
      // reached, so the editor stays open with the text intact.
      props.onClose(true);
    });

  // The gate in front of publish. Errors block it and open the list of issues; warnings do not. A
  // pack not based on a chapter needs one more confirmation, and a chapter-based one is published
  // straight away.
  const askPublish = () => {
    if (!validation.errors.length) {
      if (settings.sourceKind === 'general') setDialog('general');
      else void publish();
    } else setDialog('issues');
  };

  // Sends the questions at the given zero-based positions to be added outside the pack. It does
  // not use runBusy, so the form stays editable and both outcomes appear as notifications.
  const promoteQuestions = async (indexes: number[]) => {
    const current = withIds();
    const practice = current.practice as Record<string, unknown>[];
    try {
      const { added } = await promote.mutateAsync({
        topicId: props.topicId,
        lang: settings.lang,
        questions: indexes.map((i) => practice[i] as never),
      });
      // Positions are shown counting from one, so [2] is reported as question 3. For several
      // questions the number shown is the server's `added`, which need not equal the number sent.
      notifications.show({
        color: 'teal',
        message:
          indexes.length === 1
            ? t('studyPack.practice.promoted', { n: indexes[0]! + 1 })
            : t('studyPack.practice.promotedAll', { count: added }),
      });
    } catch (failure) {
      notifications.show({
        color: 'red',
        message: `${t('studyPack.practice.promoteFailed')}${errorSentence(failure, String(failure))}`,
      });
    }
  };

  // Asks for a card that helps with one practice question and appends it to the cards. The form is
  // not locked meanwhile, hence the early notice that work has begun.
  const remediate = async (index: number) => {
    const item = entries.questions[index]!;
    notifications.show({ message: t('studyPack.practice.remediating'), autoClose: 2000 });
    try {
      const card = await remedial.mutateAsync({
        topicId: props.topicId,
        question: item.question,
        explanation: item.explanation,
      });
      // Appends to the cards as they are when the answer arrives, so edits made during the wait
      // are kept. The short keys of the answer are mapped to the form's field names.
      setEntries((e) => ({
        ...e,
        cards: [...e.cards, { id: card.id, kind: card.k, front: card.f, back: card.b, extra: {} }],
      }));
      notifications.show({ color: 'teal', message: t('studyPack.practice.remediated') });
    } catch (failure) {
      notifications.show({
        color: 'red',
        message: `${t('studyPack.practice.remediateFailed')}${errorSentence(failure, String(failure))}`,
      });
    }
  };

  // This early return has to stay below all the hooks, since React needs them to run in the same
  // order on every render.
  if (load.isPending) {
    return (
      <Modal opened onClose={() => props.onClose(false)} withCloseButton={false} size={320}>
        <Group justify="center" h={160}>
          <Loader aria-label={t('studyPack.loading')} />
        </Group>
      </Modal>
    );
  }

  // Kept apart from `error`, which belongs to the user's actions. The alert shows an action error
  // first and the load error when there is none.
  const loadError = load.error
    ? `${t('studyPack.loadFailed')}${errorSentence(load.error, load.error.message)}`
    : null;
  const statusLabel = record
    ? t(`studyPack.status.${record.status}`, { version: record.packVersion })
    : t('studyPack.status.none');
  // Decides whether publishing is possible and whether the hint about a missing chapter appears.
  // Summary points and mistakes alone do not count.
  const hasCardsOrQuestions = entries.cards.length > 0 || entries.questions.length > 0;
  // Counts the rows in the form, blank ones included, so a tab's number goes up as soon as an
  // empty row is added.
  const counts: Record<PackPart, number> = {
    summary: entries.summary.length,
    cards: entries.cards.length,
    mistakes: entries.mistakes.length,
    practice: entries.questions.length,
  };
  // Turns only the area with the entry rows right to left; the tabs and the footer keep their
  // direction.
  const rtl = settings.lang === 'ur';
  // Settings shared by the four lists. `editable` drops while an action runs, whereas `canAdd`
  // depends on the user's rights alone.
  const listProps = (part: PackPart) => ({
    editable,
    canAdd: rights.canEdit,
    addLabel: t(ADD_LABELS[part]),
    emptyText: t(`studyPack.list.empty.${part}`),
    // Rows pass their position and so rewrite one entry; the toolbar calls regeneratePart with
    // null for the whole part.
    onRegenerate: (index: number) => void regeneratePart(part, index),
  });
  // Falls back to the raw id when no name is known for it, and to a dash when there is no user.
  const nameOf = (userId: string | null) => (userId ? (data?.userNames[userId] ?? userId) : '—');
  // Collects the pieces shown as the pack's origin; those that do not apply are null and are
  // filtered out. The source piece is present in every case. Model and source come from local
  // state and so describe text not yet saved, while the prompt version and the people come from
  // the stored record. A reviewer is left out while the pack is a draft.
  const provenance = [
    source.model ? t('studyPack.provenance.model', { model: source.model }) : null,
    record?.promptVersion ? t('studyPack.provenance.prompt', { version: record.promptVersion }) : null,
    settings.sourceKind === 'chapter'
      ? source.ref
        ? t('studyPack.provenance.sourceChapterRef', { ref: source.ref })
        : t('studyPack.provenance.sourceChapter')
      : t('studyPack.provenance.sourceGeneral'),
    record?.generatedBy
      ? t('studyPack.provenance.generatedBy', {
          name: nameOf(record.generatedBy),
          when: formatWhen(record.generatedAt),
        })
      : null,
    record?.reviewedBy && record.status !== 'draft'
      ? t('studyPack.provenance.reviewedBy', {
          name: nameOf(record.reviewedBy),
          when: formatWhen(record.reviewedAt),
        })
      : null,
  ].filter((piece): piece is string => Boolean(piece));
  const topic = data?.topic;
  const subtitle = t('studyPack.subtitle', {
    className: topic?.className ?? '',
    subject: topic?.subjectName ?? '',
    unit: topic?.unitNumber ?? '',
  });
  const heading = props.unitId
    ? t('studyPack.unitTitle', { unit: topic?.unitTitle ?? '' })
    : t('studyPack.title', { topic: topicTitle });
  const errorCount = validation.errors.length;
  const warningCount = validation.warnings.length;
  const statusChip = <Badge aria-label="Pack status">{statusLabel}</Badge>;
  // Errors take precedence over warnings: two errors and three warnings give a red chip with the
  // count 2, and the warnings show only in the list it opens.
  const validationChip = (
    <Badge
      component="button"
      color={errorCount ? 'red' : warningCount ? 'orange' : 'green'}
      onClick={() => setDialog('issues')}
      style={{ cursor: 'pointer' }}
    >
      {errorCount
        ? t(compact ? 'studyPack.checks.errorsShort' : 'studyPack.checks.errors', { count: errorCount })
        : warningCount
          ? t(compact ? 'studyPack.checks.warningsShort' : 'studyPack.checks.warnings', {
              count: warningCount,
            })
          : t('studyPack.checks.passed')}
    </Badge>
  );
  // Needs both the room and the user's choice. It also sets the width of the window, 1380 with the
  // preview and 980 without.
  const sidePreview = sidePreviewFits && showPreview;
  // Which buttons appear follows from the rights. An editor without publishing rights gets save
  // and submit; one with both gets save and publish, as submitting to oneself has no use.
  // Conditions that fail leave a falsy value, which the filter at the end removes.
  const footerButtons = [
    rights.canEdit && (
      <Button
        key="draft"
        variant="outline"
        size={compact ? 'xs' : 'sm'}
        leftSection={compact ? <AppIcon name="save" size={14} /> : undefined}
        disabled={busy !== null}
        onClick={() => void saveCopy('draft')}
      >
        {compact ? t('studyPack.footer.saveDraftShort') : t('studyPack.footer.saveDraft')}
      </Button>
    ),
    rights.canEdit && !rights.canPublish && (
      <Button
        key="submit"
        variant="light"
        size={compact ? 'xs' : 'sm'}
        leftSection={compact ? <AppIcon name="send" size={14} /> : undefined}
        disabled={busy !== null || record?.status === 'in_review'}
        onClick={() => void saveCopy('in_review')}
      >
        {compact ? t('studyPack.footer.submitShort') : t('studyPack.footer.submit')}
      </Button>
    ),
    rights.canPublish && record?.status === 'in_review' && record.generatedBy !== data?.userId && (
      <Button
        key="changes"
        variant="outline"
        size={compact ? 'xs' : 'sm'}
        leftSection={compact ? undefined : <AppIcon name="restore" size={16} />}
        disabled={busy !== null}
        onClick={() => setDialog('changes')}
      >
        {compact ? t('studyPack.footer.requestChangesShort') : t('studyPack.footer.requestChanges')}
      </Button>
    ),
    rights.canPublish && (
      <Button
        key="publish"
        size={compact ? 'xs' : 'sm'}
        leftSection={compact ? <AppIcon name="check" size={14} /> : undefined}
        disabled={busy !== null || !hasCardsOrQuestions}
        onClick={askPublish}
      >
        {compact ? t('studyPack.footer.publishShort') : t('studyPack.footer.publish')}
      </Button>
    ),
  ].filter(Boolean);

  // The secondary windows are rendered inside the main one, so the form stays mounted and keeps
  // its state beneath them. The toolbar's preview button toggles the side preview where it fits
  // and otherwise opens the preview as a window. Dismissing the reuse offer counts as declining it
  // and generates anew with the stored request.
  return (
    <Modal
      opened
      onClose={() => props.onClose(false)}
      closeOnClickOutside={false}
      fullScreen={compact}
      size={sidePreview ? 1380 : 980}
      title={
        compact ? (
          <Stack gap={4}>
            <Group gap="xs" wrap="nowrap">
              <AppIcon name="school" size={20} />
              <Stack gap={0} style={{ minWidth: 0, flex: 1 }}>
                <Text fw={600} truncate>
                  {heading}
                </Text>
                <Text size="xs" c="dimmed" truncate>
                  {subtitle}
                </Text>
              </Stack>
              <ActionIcon
                variant="subtle"
                aria-label={t('studyPack.details.open')}
                title={t('studyPack.details.open')}
                onClick={() => setDialog('details')}
              >
                <AppIcon name="info" size={18} />
              </ActionIcon>
            </Group>
            <Group gap="xs">
              {statusChip}
              {validationChip}
            </Group>
          </Stack>
        ) : (
          <Stack gap={2}>
            <Group gap="xs" wrap="nowrap">
              <AppIcon name="school" size={20} />
              <Text fw={600}>{heading}</Text>
            </Group>
            <Text size="xs" c="dimmed">
              {`${subtitle}: ${topic?.unitTitle ?? ''}`}
            </Text>
            <Group gap="xs">
              {statusChip}
              {validationChip}
              {(record || source.model) && (
                <Text size="xs" c="dimmed">
                  {provenance.join('  •  ')}
                </Text>
              )}
            </Group>
          </Stack>
        )
      }
    >
      <Stack gap="xs">
        {busy && <Progress value={100} animated size={2} aria-label={busy} />}
        {(error ?? loadError) && (
          <Alert color="red" withCloseButton onClose={() => setError(null)}>
            {error ?? loadError}
          </Alert>
        )}
        {record?.reviewNotes && record.status === 'draft' && (
          <Alert color="orange">{t('studyPack.banner.reviewerNotes', { notes: record.reviewNotes })}</Alert>
        )}
        {!groundingDismissed && settings.sourceKind === 'general' && hasCardsOrQuestions && (
          <Alert color="orange" withCloseButton onClose={() => setGroundingDismissed(true)}>
            {compact ? t('studyPack.banner.noChapterShort') : t('studyPack.banner.noChapter')}
          </Alert>
        )}
        {data?.published && data.published.id !== record?.id && (
          <Alert color="blue">
            {compact
              ? t('studyPack.banner.parentsSeeShort', { version: data.published.packVersion })
              : t('studyPack.banner.parentsSee', { version: data.published.packVersion })}
          </Alert>
        )}
        {!rights.canEdit && <Alert color="gray">{t('studyPack.banner.readOnly')}</Alert>}

        <EditorToolbar
          compact={compact}
          canEdit={rights.canEdit}
          busy={busy}
          lang={settings.lang}
          part={tab}
          hasCardsOrQuestions={hasCardsOrQuestions}
          hasMcq={entries.questions.some((q) => q.type === 'mcq')}
          validation={validation}
          showPreview={showPreview}
          onGenerate={() => setDialog('generate')}
          onRegenerate={() => void regeneratePart(tab, null)}
          onShuffle={shuffle}
          onLang={(lang) => setSettings((s) => ({ ...s, lang }))}
          onPreview={() => (!compact && sidePreviewFits ? setShowPreview((v) => !v) : setDialog('preview'))}
          onIssues={() => setDialog('issues')}
        />

        <Group align="flex-start" wrap="nowrap" gap="md">
          <Tabs
            value={tab}
            onChange={(value) => value && setTab(value as PackPart)}
            style={{ flex: 1, minWidth: 0 }}
          >
            <Tabs.List
              style={compact ? { flexWrap: 'nowrap', overflowX: 'auto', overflowY: 'hidden' } : undefined}
            >
              {PACK_PARTS.map((part) => (
                <Tabs.Tab key={part} value={part}>
                  {`${t(`studyPack.tabs.${part}`)} (${counts[part]})`}
                </Tabs.Tab>
              ))}
            </Tabs.List>
            <Stack gap="xs" pt="sm" dir={rtl ? 'rtl' : 'ltr'}>
              {tab === 'summary' && (
                <PackEntryList
                  {...listProps('summary')}
                  items={entries.summary}
                  rowKey="s"
                  newItem=""
                  onItems={(change) => setEntries((x) => ({ ...x, summary: change(x.summary) }))}
                  row={({ item, index, set, tools }) => (
                    <Group gap="xs" wrap="nowrap">
                      <Textarea
                        style={{ flex: 1 }}
                        autosize
                        aria-label={t('studyPack.list.point', { n: index + 1 })}
                        disabled={!editable}
                        value={item}
                        onChange={(e) => set(e.currentTarget.value)}
                      />
                      {tools()}
                    </Group>
                  )}
                />
              )}
              {tab === 'cards' && (
                <PackEntryList
                  {...listProps('cards')}
                  items={entries.cards}
                  rowKey="c"
                  newItem={EMPTY_CARD}
                  onItems={(change) => setEntries((x) => ({ ...x, cards: change(x.cards) }))}
                  row={({ item: card, index, set, tools }) => (
                    <Group gap="xs" wrap="nowrap" align="flex-start">
                      <Select
                        w={130}
                        size="xs"
                        aria-label={t('studyPack.list.kind', { n: index + 1 })}
                        disabled={!editable}
                        data={[...new Set([...CARD_KINDS, card.kind])]}
                        value={card.kind}
                        onChange={(kind) => kind && set({ ...card, kind })}
                      />
                      <TextInput
                        style={{ flex: 1 }}
                        size="xs"
                        aria-label={t('studyPack.list.front', { n: index + 1 })}
                        disabled={!editable}
                        value={card.front}
                        onChange={(e) => set({ ...card, front: e.currentTarget.value })}
                      />
                      <Textarea
                        style={{ flex: 2 }}
                        size="xs"
                        autosize
                        aria-label={t('studyPack.list.back', { n: index + 1 })}
                        disabled={!editable}
                        value={card.back}
                        onChange={(e) => set({ ...card, back: e.currentTarget.value })}
                      />
                      {tools()}
                    </Group>
                  )}
                />
              )}
              {tab === 'mistakes' && (
                <PackEntryList
                  {...listProps('mistakes')}
                  items={entries.mistakes}
                  rowKey="m"
                  newItem={EMPTY_MISTAKE}
                  onItems={(change) => setEntries((x) => ({ ...x, mistakes: change(x.mistakes) }))}
                  row={({ item: mistake, index, set, tools }) => (
                    <Group gap="xs" wrap="nowrap">
                      <TextInput
                        style={{ flex: 1 }}
                        size="xs"
                        aria-label={t('studyPack.list.mistake', { n: index + 1 })}
                        disabled={!editable}
                        value={mistake.mistake}
                        onChange={(e) => set({ ...mistake, mistake: e.currentTarget.value })}
                      />
                      <TextInput
                        style={{ flex: 1 }}
                        size="xs"
                        aria-label={t('studyPack.list.fix', { n: index + 1 })}
                        disabled={!editable}
                        value={mistake.fix}
                        onChange={(e) => set({ ...mistake, fix: e.currentTarget.value })}
                      />
                      {tools()}
                    </Group>
                  )}
                />
              )}
              {tab === 'practice' && (
                <PackEntryList
                  {...listProps('practice')}
                  items={entries.questions}
                  rowKey="q"
                  newItem={EMPTY_QUESTION}
                  onItems={(change) => setEntries((x) => ({ ...x, questions: change(x.questions) }))}
                  header={
                    <Group gap="xs" wrap="nowrap">
                      <Text size="xs" style={{ flex: 1 }}>
                        {t('studyPack.practice.banner')}
                      </Text>
                      <Button
                        size="xs"
                        variant="light"
                        disabled={!editable}
                        onClick={() =>
                          void promoteQuestions(
                            entries.questions
                              .map((_, i) => i)
                              .filter((i) => entries.questions[i]!.question.trim() !== ''),
                          )
                        }
                      >
                        {t('studyPack.list.copyAll')}
                      </Button>
                    </Group>
                  }
                  row={({ item, index, set, tools }) => (
                    <PracticeQuestionEditor
                      item={item}
                      position={index}
                      disabled={!editable}
                      tools={tools({ push: true })}
                      onChange={set}
                      onPromote={() => void promoteQuestions([index])}
                      onRemediate={() => void remediate(index)}
                    />
                  )}
                />
              )}
            </Stack>
          </Tabs>
          {sidePreview && !compact && (
            <>
              <Divider orientation="vertical" />
              <PhonePreview content={content} topicTitle={topicTitle} />
            </>
          )}
        </Group>

        <Group justify="space-between" gap={compact ? 6 : 8}>
          <Button variant="default" size={compact ? 'xs' : 'sm'} onClick={() => props.onClose(false)}>
            {t('studyPack.close')}
          </Button>
          <Group gap={compact ? 6 : 8}>{footerButtons}</Group>
        </Group>
      </Stack>

      {dialog === 'generate' && (
        <GenerateDialog
          topicTitle={topicTitle}
          initialLang={settings.lang}
          isAdmin={data?.isAdmin ?? false}
          hasContent={hasCardsOrQuestions}
          onGenerate={(request) => void startGeneration(request)}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog === 'reuse' && reuseOffer && (
        <Modal
          opened
          onClose={() => void runGeneration(reuseOffer.request).then(() => setDialog(null))}
          title={t('studyPack.generate.reuseTitle')}
        >
          <Stack>
            <Text size="sm">
              {t('studyPack.generate.reuseText', {
                language: reuseOffer.pack.lang === 'ur' ? 'Urdu' : 'English',
                where: reuseOffer.sameTopic
                  ? t('studyPack.generate.thisTopic')
                  : t('studyPack.generate.otherTopic'),
              })}
            </Text>
            <Group justify="flex-end">
              <Button
                variant="default"
                onClick={() => {
                  // Closed before the generation starts, so the progress bar and any error in the
                  // main window are visible while it runs.
                  setDialog(null);
                  void runGeneration(reuseOffer.request);
                }}
              >
                {t('studyPack.generate.generateNew')}
              </Button>
              <Button onClick={reuse}>{t('studyPack.generate.reuse')}</Button>
            </Group>
          </Stack>
        </Modal>
      )}
      {dialog === 'issues' && (
        <Modal
          opened
          onClose={() => setDialog(null)}
          title={
            validation.errors.length ? t('studyPack.checks.fixTitle') : t('studyPack.checks.warningsTitle')
          }
          size={560}
        >
          <Stack gap={4}>
            {validation.errors.map((line) => (
              <Text key={`e${line}`} size="sm" c="red">
                {line}
              </Text>
            ))}
            {validation.warnings.map((line) => (
              <Text key={`w${line}`} size="sm" c="orange">
                {line}
              </Text>
            ))}
            {validation.errors.length + validation.warnings.length === 0 && (
              <Text size="sm">{t('studyPack.checks.allPassed')}</Text>
            )}
            <Group justify="flex-end">
              <Button onClick={() => setDialog(null)}>{t('studyPack.close')}</Button>
            </Group>
          </Stack>
        </Modal>
      )}
      {dialog === 'details' && (
        <Modal opened onClose={() => setDialog(null)} title={t('studyPack.details.title')}>
          <Stack gap="xs">
            {topic && (
              <>
                <Text fw={700}>{topic.title}</Text>
                <Text size="sm" c="dimmed">
                  {`${subtitle}: ${topic.unitTitle}`}
                </Text>
                <Divider />
              </>
            )}
            {provenance.map((piece) => (
              <Text key={piece} size="sm">
                {`• ${piece}`}
              </Text>
            ))}
            <Group justify="flex-end">
              <Button onClick={() => setDialog(null)}>{t('studyPack.close')}</Button>
            </Group>
          </Stack>
        </Modal>
      )}
      {dialog === 'preview' && (
        <Modal opened onClose={() => setDialog(null)} size="auto" withCloseButton={false}>
          <Box w={380} h={700}>
            <PhonePreview content={content} topicTitle={topicTitle} />
          </Box>
        </Modal>
      )}
      {dialog === 'general' && (
        <Modal opened onClose={() => setDialog(null)} title={t('studyPack.footer.generalTitle')}>
          <Stack>
            <Text size="sm">{t('studyPack.footer.generalText')}</Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setDialog(null)}>
                {t('studyPack.footer.keepReviewing')}
              </Button>
              <Button
                onClick={() => {
                  // Calls publish directly, because askPublish opened this window only after
                  // finding no errors.
                  setDialog(null);
                  void publish();
                }}
              >
                {t('studyPack.footer.yesPublish')}
              </Button>
            </Group>
          </Stack>
        </Modal>
      )}
      {dialog === 'changes' && record && (
        <Modal opened onClose={() => setDialog(null)} title={t('studyPack.footer.changesTitle')} size={460}>
          <Stack>
            <Textarea
              label={t('studyPack.footer.changesLabel')}
              minRows={4}
              autosize
              data-autofocus
              value={notes}
              onChange={(e) => setNotes(e.currentTarget.value)}
            />
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setDialog(null)}>
                {t('studyPack.generate.cancel')}
              </Button>
              <Button
                onClick={() => {
                  setDialog(null);
                  // Blank notes send nothing; the window has already closed and the pack keeps its
                  // status.
                  if (notes.trim() === '') return;
                  void runBusy(t('studyPack.busy.saving'), async () => {
                    // Sends back the stored pack by its id. The form's content is not part of the
                    // call, so unsaved edits are not included.
                    const result = await sendBack.mutateAsync({
                      topicId: props.topicId,
                      unitId: props.unitId,
                      packId: record.id,
                      notes: notes.trim(),
                    });
                    // The returned pack brings its new status and notes, from which the chip, the
                    // buttons and the reviewer's banner are redrawn.
                    setRecord(result.pack);
                    // Cleared only after success, so when the call fails the reviewer finds the
                    // text still there on reopening the window.
                    setNotes('');
                  });
                }}
              >
                {t('studyPack.footer.sendBack')}
              </Button>
            </Group>
          </Stack>
        </Modal>
      )}
    </Modal>
  );
}
