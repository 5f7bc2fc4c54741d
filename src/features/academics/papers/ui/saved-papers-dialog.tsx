/*
 * Fetches a list of papers with one tRPC query and shows it in a modal that is open for as long as
 * the component is mounted. The body goes from a loader to either a dimmed text or a column of
 * links. A click passes the paper's id to the parent and then asks it to close.
 */
import { Loader, NavLink, Stack, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';

/** The newest saved papers of the campus; choosing one hands its id back. */
export function SavedPapersDialog({
  onPick,
  onClose,
}: {
  onPick: (paperId: string) => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Zero stale time makes a cached list stale at once, so reopening can refetch it.
  const list = useQuery(trpc.papers.listSavedPapers.queryOptions(undefined, { staleTime: 0 }));
  const papers = list.data?.papers ?? [];
  return (
    <Modal opened onClose={onClose} title={t('papers.saved.title')}>
      {list.isPending ? (
        <Loader />
      ) : papers.length === 0 ? (
        <Text c="dimmed">{t('papers.saved.none')}</Text>
      ) : (
        <Stack gap={2}>
          {papers.map((p) => (
            <NavLink
              key={p.id}
              label={p.title}
              description={`${p.className} - ${p.subjectName} - ${p.totalMarks} ${t('papers.saved.marks')} - ${p.createdAt.slice(0, 10)}`}
              onClick={() => {
                onPick(p.id);
                onClose();
              }}
            />
          ))}
        </Stack>
      )}
    </Modal>
  );
}
