/*
 * Draws a noticeboard tab from two cards that do not talk to each other: one keeps the draft of a
 * new notice in local state and posts it, the other lists stored notices and deletes them after a
 * confirmation. The tab component reads the session once and hands the resulting posting right
 * down, so the form, the delete buttons and the empty text agree. Server data and changes go
 * through tRPC options wrapped in React Query hooks, and outcomes reach the user as short
 * notifications. After a post, the form also waits for the delivery hook to settle, so that its
 * message can tell what became of the notice.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Center,
  Divider,
  Group,
  Loader,
  Paper,
  Select,
  Stack,
  Text,
  Textarea,
  TextInput,
  Title,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useNavigate, useRouter } from '@tanstack/react-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useElementLayout, wideFrom } from '../../../../core/widgets/use-element-width';
import { useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { NOTICE_AUDIENCES, type NoticeAudience, splitNoticeTitle } from '../domain/notice-title';
import { useNoticeDelivery } from './notice-delivery';
import { postOutcomeMessage } from './notice-messages';

/**
 * The threshold goes through wideFrom to useElementLayout, whose ref sits on the tab's own
 * wrapper, so the choice follows the room the tab has and not the size of the window.
 */
const SIDE_BY_SIDE = 850;
/**
 * Built once at module level, so the hook receives the same value on each render.
 */
const sideBySideAt = wideFrom(SIDE_BY_SIDE);
/**
 * Marks "no class chosen" in the picker, whose state is a plain string; submit turns it into null
 * before it reaches the server.
 */
const NO_CLASS = '';

/**
 * The noticeboard: the post card for those who may post, and the live feed of active notices.
 * Each form carries one notice id until it is posted, so a second press of the same form is the
 * same notice.
 */
export function NoticesTab({ showBackButton = false }: { readonly showBackButton?: boolean }) {
  const session = useSession();
  // Until the session has loaded there is no role to check, so the answer is false: the form and
  // delete buttons stay hidden and appear once the role is known. This shapes the screen; it does
  // not replace the server's own check.
  const canPost = session.data ? AppPermission.hasPermission(session.data.role, 'postNotices') : false;
  // The ref must stay on the outer div, which is present in both layouts; on a child of one branch
  // the measured element would disappear with the switch.
  const { ref, layout: wide } = useElementLayout(sideBySideAt);
  const feed = <NoticeFeedCard canPost={canPost} showBackButton={showBackButton} />;
  return (
    <div ref={ref}>
      {wide ? (
        <Group align="flex-start" wrap="nowrap" gap="md">
          {canPost && (
            <div style={{ flex: 5, minWidth: 0 }}>
              <PostNoticeCard />
            </div>
          )}
          <div style={{ flex: 6, minWidth: 0 }}>{feed}</div>
        </Group>
      ) : (
        <Stack gap="md">
          {canPost && <PostNoticeCard />}
          {feed}
        </Stack>
      )}
    </div>
  );
}

/**
 * Holds one draft. Pressing the button checks the two texts and sends the mutation; success
 * empties the form and takes a new id, while failure leaves all of it for another try.
 */
function PostNoticeCard() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [audience, setAudience] = useState<NoticeAudience>('All');
  const [classId, setClassId] = useState(NO_CLASS);
  // The initialiser is a function so that a UUID is made once per mount and not on each render.
  // The id must outlive a failed attempt: if the server stored the notice but the answer was lost,
  // the next press repeats the same id.
  const [noticeId, setNoticeId] = useState(() => crypto.randomUUID());
  // The form does not depend on this list. While it loads a small loader takes the picker's place,
  // and after an error an empty div does; posting still works then, with no class as the target.
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  const delivery = useNoticeDelivery();
  const post = useMutation(
    trpc.notices.postNotice.mutationOptions({
      // React Query awaits this callback before the mutation leaves its pending state, so the
      // button stays disabled until the delivery has settled, even though the fields are emptied
      // at once.
      onSuccess: async (answer) => {
        setTitle('');
        setMessage('');
        setAudience('All');
        setClassId(NO_CLASS);
        // Replaced after a success and nowhere else. Keeping the old id would make the next,
        // different notice look like a repeat of this one.
        setNoticeId(crypto.randomUUID());
        // The post is stored; its notes wait for the sync it started, to say what that did.
        const told = await delivery.settled(answer).catch(() => answer);
        // If the wait fails, told is the post's own answer, so a stored notice is still reported.
        // The resets above do not alter audience here: it is a constant of the render this
        // callback came from, so the message names the audience from before the reset to 'All'.
        for (const note of postOutcomeMessage(t, told, audience))
          notifications.show({ ...note, autoClose: 4000 });
      },
      // No field and no id is reset here, so the user can press again with the same text and the
      // same notice id.
      onError: (error) =>
        notifications.show({
          color: 'red',
          message: t('noticesTab.postFailed', { error: errorSentence(error, t('noticesTab.unknownError')) }),
          autoClose: 4000,
        }),
    }),
  );
  // Both early returns come before mutate, so a blocked or incomplete press sends nothing.
  const submit = () => {
    // A second guard beside the disabled button, which looks at post.isPending alone; a press
    // while a delivery is running ends here without a message.
    if (post.isPending || delivery.running) return;
    // Trimming serves the test alone: a title of three spaces is refused, but ' Exam ' passes and
    // is sent with its spaces.
    if (title.trim() === '' || message.trim() === '') {
      notifications.show({ color: 'orange', message: t('noticesTab.fieldsRequired'), autoClose: 4000 });
      return;
    }
    // The id comes from state and not from this call, which is what makes repeated presses of one
    // draft carry the same id.
    post.mutate({
      noticeId,
      title,
      message,
      audience,
      targetClassId: classId === NO_CLASS ? null : classId,
    });
  };
  // Both pickers can hand null to onChange. The audience picker ignores it and the class picker
  // maps it to NO_CLASS, so neither state holds a value that submit does not expect.
  return (
    <Paper withBorder radius="md" p="md" component="section" aria-label={t('noticesTab.postTitle')}>
      <Stack gap="sm">
        <Group gap="sm" wrap="nowrap">
          <AppIcon name="chat" size={24} />
          <Stack gap={0}>
            <Title order={4}>{t('noticesTab.postTitle')}</Title>
            <Text size="xs" c="dimmed">
              {t('noticesTab.postSubtitle')}
            </Text>
          </Stack>
        </Group>
        <TextInput
          label={t('noticesTab.titleLabel')}
          placeholder={t('noticesTab.titleHint')}
          value={title}
          onChange={(e) => setTitle(e.currentTarget.value)}
        />
        <Group grow align="flex-end">
          <Select
            label={t('noticesTab.audience')}
            data={NOTICE_AUDIENCES.map((value) => ({ value, label: t(`noticesTab.audiences.${value}`) }))}
            value={audience}
            onChange={(value) => value && setAudience(value as NoticeAudience)}
            allowDeselect={false}
          />
          {classes.isPending ? (
            <Loader type="bars" size="xs" />
          ) : classes.isError ? (
            <div />
          ) : (
            <Select
              label={t('noticesTab.targetClass')}
              data={[
                { value: NO_CLASS, label: t('noticesTab.entireCampus') },
                ...classes.data.map((row) => ({
                  value: row.id ?? '',
                  label: t('noticesTab.classOption', { name: row.name }),
                })),
              ]}
              value={classId}
              onChange={(value) => setClassId(value ?? NO_CLASS)}
              allowDeselect={false}
            />
          )}
        </Group>
        <Textarea
          label={t('noticesTab.messageLabel')}
          placeholder={t('noticesTab.messageHint')}
          minRows={4}
          autosize
          value={message}
          onChange={(e) => setMessage(e.currentTarget.value)}
        />
        <Button
          fullWidth
          leftSection={
            post.isPending ? <Loader size="xs" color="white" /> : <AppIcon name="send" size={18} />
          }
          disabled={post.isPending}
          onClick={submit}
        >
          {post.isPending ? t('noticesTab.posting') : t('noticesTab.post')}
        </Button>
      </Stack>
    </Paper>
  );
}

/**
 * Deleting takes two steps: the row's button stores the notice in confirming, which opens the
 * dialog, and the dialog's button sends the mutation with the stored id.
 */
function NoticeFeedCard(props: { readonly canPost: boolean; readonly showBackButton: boolean }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const router = useRouter();
  const navigate = useNavigate();
  const notices = useQuery(trpc.notices.listNotices.queryOptions());
  // Serves as both the dialog's open flag and its target, so an open dialog has a notice to
  // delete. The title is copied in, so the question still reads right if the feed refreshes and
  // the row goes away meanwhile.
  const [confirming, setConfirming] = useState<{ id: string; title: string } | null>(null);
  const remove = useMutation(
    trpc.notices.deleteNotice.mutationOptions({
      onSuccess: () => notifications.show({ message: t('noticesTab.deleted'), autoClose: 4000 }),
      onError: (error) =>
        notifications.show({
          color: 'red',
          message: errorSentence(error, t('noticesTab.deleteFailed')),
          autoClose: 4000,
        }),
      // Runs after success and failure alike, so the dialog stays open with its button loading
      // until the server has answered. After a failure the user starts again from the row.
      onSettled: () => setConfirming(null),
    }),
  );
  // A tab opened directly has no earlier entry to return to, so the dashboard is the fallback.
  const back = () => {
    if (router.history.canGoBack()) router.history.back();
    else void navigate({ to: '/admin/dashboard' });
  };
  // Data is undefined before the first answer, so the list falls back to an empty array. The
  // pending check below must come before the length check, or the empty text would show while
  // loading.
  const rows = notices.data ?? [];
  return (
    <Paper withBorder radius="md" p="md" component="section" aria-label={t('noticesTab.feedTitle')}>
      <Stack gap="sm">
        <Group justify="space-between" wrap="nowrap">
          <Title order={4}>{t('noticesTab.feedTitle')}</Title>
          {props.showBackButton && (
            <Button
              variant="outline"
              size="compact-sm"
              leftSection={<AppIcon name="arrow_back" size={16} className="app-mirror-rtl" />}
              onClick={back}
            >
              {t('noticesTab.backToDashboard')}
            </Button>
          )}
        </Group>
        <Divider />
        {notices.isPending ? (
          <Center py="lg">
            <Loader aria-label={t('noticesTab.feedTitle')} />
          </Center>
        ) : rows.length === 0 ? (
          <Text c="dimmed" ta="center" py="md">
            {props.canPost ? t('noticesTab.emptyPoster') : t('noticesTab.emptyReader')}
          </Text>
        ) : (
          <Stack gap={10} role="list" aria-label={t('noticesTab.feedTitle')}>
            {rows.map((notice) => {
              // A null tag means the title names no audience, and the badge falls back to the
              // "everyone" label in gray. The remaining title is what the row, the delete label
              // and the dialog show. Further down, the posted date is the first ten characters of
              // the timestamp: '2026-01-02T09:30:00.000Z' gives '2026-01-02', with no time zone
              // conversion.
              const { tag, rest } = splitNoticeTitle(notice.title);
              return (
                <Paper key={notice.id} withBorder radius="sm" p="sm" role="listitem">
                  <Group justify="space-between" wrap="nowrap">
                    <Badge
                      variant="light"
                      color={tag === null ? 'gray' : undefined}
                      leftSection={<AppIcon name={tag === null ? 'public' : 'people'} size={12} />}
                    >
                      {tag ?? t('noticesTab.everyone')}
                    </Badge>
                    {props.canPost && (
                      <Tooltip label={t('noticesTab.delete')}>
                        <ActionIcon
                          variant="subtle"
                          color="red"
                          aria-label={t('noticesTab.deleteNamed', { title: rest })}
                          onClick={() => setConfirming({ id: notice.id ?? '', title: rest })}
                        >
                          <AppIcon name="close" size={18} />
                        </ActionIcon>
                      </Tooltip>
                    )}
                  </Group>
                  <Text fw={700} mt={4}>
                    {rest}
                  </Text>
                  <Text size="sm" style={{ whiteSpace: 'pre-wrap' }}>
                    {notice.body ?? ''}
                  </Text>
                  <Group gap={4} mt={4}>
                    <AppIcon name="calendar_month" size={14} />
                    <Text size="xs" c="dimmed">
                      {t('noticesTab.postedOn', { date: notice.postedAt.slice(0, 10) })}
                    </Text>
                  </Group>
                </Paper>
              );
            })}
          </Stack>
        )}
      </Stack>
      <Modal
        opened={confirming !== null}
        onClose={() => setConfirming(null)}
        title={t('noticesTab.confirmTitle')}
      >
        <Stack gap="md">
          <Text size="sm">{t('noticesTab.confirmBody', { title: confirming?.title ?? '' })}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirming(null)}>
              {t('noticesTab.cancel')}
            </Button>
            <Button
              color="red"
              loading={remove.isPending}
              onClick={() => confirming && remove.mutate({ noticeId: confirming.id })}
            >
              {t('noticesTab.confirmDelete')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Paper>
  );
}
