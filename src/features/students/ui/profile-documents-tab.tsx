/*
 * Lists a student's stored documents, narrows them by type, and uploads, opens or deletes single
 * ones. The list comes from one query; saving and deleting both end by invalidating it, so the
 * cards and chip counts are redrawn from the server's answer and not patched locally. `picked`
 * drives the upload: choosing a file sets it, which opens the dialog, and a successful save or a
 * cancel sets it back to null, which closes it. File contents travel as base64 text both ways,
 * encoded by `base64Of` and decoded in `open`.
 */
import {
  Button,
  Card,
  Center,
  FileInput,
  Group,
  Loader,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPC, useTRPCClient } from '../../../web/trpc';
import { errorSentence } from '../../auth/auth.ui';

/**
 * The order here is the order of the chips and of the choices in the dialog, and `as const` keeps
 * the keys literal so that `DocType` can be drawn from them. A stored type missing from this list
 * still gets a card, labelled with its raw key, but is counted only under All.
 */
const TYPES = [
  ['form_b', 'Form-B / CNIC'],
  ['birth_cert', 'Birth Certificate'],
  ['prev_tc', 'Previous School TC'],
  ['photo', 'Passport Photo'],
  ['medical', 'Medical Record'],
  ['other', 'Other Document'],
] as const;
type DocType = (typeof TYPES)[number][0];

/**
 * Turns each byte into one character of code 0 to 255, the only range `btoa` accepts, and encodes
 * the result.
 */
async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // Spreading a whole file into one call could exceed the engine's argument limit, so it goes in
  // chunks of 0x8000 (32768) bytes. A file of 70000 bytes takes three rounds of 32768, 32768 and
  // 4464, as `subarray` stops at the end of the array; an empty file takes none.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The student's scanned papers: type chips, the cards, attach and delete for those who may edit. */
export function ProfileDocumentsTab({ studentId, mayEdit }: { studentId: string; mayEdit: boolean }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const queryClient = useQueryClient();
  const docs = useQuery(trpc.studentRoster.listStudentDocuments.queryOptions({ studentId }));
  const upload = useMutation(trpc.studentRoster.uploadStudentDocument.mutationOptions());
  const remove = useMutation(trpc.studentRoster.deleteStudentDocument.mutationOptions());
  const [filter, setFilter] = useState<string | null>(null);
  const [picked, setPicked] = useState<File | null>(null);
  const [type, setType] = useState<DocType>('form_b');
  const [title, setTitle] = useState('');
  const [notes, setNotes] = useState('');
  // The key is put together at run time, so the casts are needed to get it past the typed `t`; the
  // compiler will not catch a misspelt key here.
  const k = (key: string, options?: Record<string, unknown>) =>
    t(`studentsRoster.documents.${key}` as never, options as never) as unknown as string;
  // `pathKey` carries no input, so this marks the cached document lists of every student stale and
  // refetches those in use.
  const refresh = () =>
    queryClient.invalidateQueries({ queryKey: trpc.studentRoster.listStudentDocuments.pathKey() });

  const save = async () => {
    if (!picked || title.trim() === '') return;
    try {
      // The file is read before the request starts, and inside the `try`, so a file that can't be
      // read ends in the same red message as a refused upload.
      await upload.mutateAsync({
        studentId,
        documentType: type,
        title,
        notes,
        fileName: picked.name,
        dataBase64: await base64Of(picked),
      });
      // Only success clears `picked` here; after a failure the dialog stays open with its entries,
      // ready for another try.
      notifications.show({ color: 'green', message: k('uploaded', { title: title.trim() }) });
      setPicked(null);
      await refresh();
    } catch (error) {
      notifications.show({ color: 'red', message: k('uploadFailed', { reason: errorSentence(error, '') }) });
    }
  };
  const open = async (documentId: string) => {
    try {
      const file = await client.studentRoster.getStudentDocumentFile.query({ studentId, documentId });
      // Undoes `base64Of`: `atob` gives one character per byte, and its code is the byte.
      const bytes = Uint8Array.from(atob(file.dataBase64), (c) => c.charCodeAt(0));
      window.open(URL.createObjectURL(new Blob([bytes], { type: file.mimeType })), '_blank', 'noopener');
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, k('openFailed')) });
    }
  };
  const del = async (documentId: string, docTitle: string) => {
    if (!window.confirm(k('confirmDelete', { title: docTitle }))) return;
    try {
      await remove.mutateAsync({ studentId, documentId });
      notifications.show({ color: 'green', message: k('deleted', { title: docTitle }) });
      await refresh();
    } catch (error) {
      notifications.show({ color: 'red', message: k('deleteFailed', { reason: errorSentence(error, '') }) });
    }
  };

  // True only until the first load settles, so a refetch after a save or delete keeps the list on
  // screen. Hooks must stay above this return, since React needs the same ones on each render.
  if (docs.isPending)
    return (
      <Center mih={120}>
        <Loader />
      </Center>
    );
  const all = docs.data ?? [];
  // The chips count over `all`, so their numbers don't move with the filter; an empty `shown` with
  // a filled `all` is what selects the "in this category" wording.
  const shown = filter ? all.filter((d) => d.documentType === filter) : all;
  return (
    <Stack>
      <Group gap={6}>
        <Button
          size="xs"
          variant={filter ? 'default' : 'filled'}
          onClick={() => setFilter(null)}
        >{`All (${all.length})`}</Button>
        {TYPES.map(([key, label]) => (
          <Button
            key={key}
            size="xs"
            variant={filter === key ? 'filled' : 'default'}
            onClick={() => setFilter(filter === key ? null : key)}
          >
            {`${label} (${all.filter((d) => d.documentType === key).length})`}
          </Button>
        ))}
        {mayEdit && (
          <FileInput
            size="xs"
            w={180}
            placeholder={k('upload')}
            aria-label={k('upload')}
            accept=".pdf,.png,.jpg,.jpeg,.doc,.docx"
            value={picked}
            onChange={(file) => {
              setPicked(file);
              // Suggests a title: the last extension goes and underscores become spaces, so
              // "birth_cert.v2.pdf" gives "birth cert.v2". A new pick overwrites whatever title
              // was there.
              if (file) setTitle(file.name.replace(/\.[^.]*$/, '').replaceAll('_', ' '));
            }}
          />
        )}
      </Group>
      {shown.length === 0 ? (
        <Center mih={120}>
          <Stack align="center" gap={4}>
            <Text fw={700}>
              {all.length === 0 ? 'No documents attached' : 'No documents in this category'}
            </Text>
            <Text size="sm" c="dimmed">
              {all.length === 0 ? k('emptyText') : k('emptyFilterText')}
            </Text>
          </Stack>
        </Center>
      ) : (
        <SimpleGrid cols={{ base: 1, sm: 2, md: 4 }}>
          {shown.map((d) => (
            <Card key={d.id} withBorder>
              <Text fw={600} truncate>
                {d.title}
              </Text>
              <Text
                size="xs"
                c="dimmed"
              >{`${TYPES.find(([key]) => key === d.documentType)?.[1] ?? d.documentType} • ${d.fileSizeBytes === null ? '' : `${(d.fileSizeBytes / 1024).toFixed(1)} KB`}`}</Text>
              <Text size="xs" c="dimmed">{`Uploaded: ${d.uploadDate}`}</Text>
              {!d.present && (
                <Text size="xs" c="red">
                  File Not Found
                </Text>
              )}
              <Group gap="xs" mt="xs">
                {d.present && (
                  <Button size="compact-xs" variant="light" onClick={() => void open(d.id ?? '')}>
                    {k('open')}
                  </Button>
                )}
                {mayEdit && (
                  <Button
                    size="compact-xs"
                    color="red"
                    variant="subtle"
                    onClick={() => void del(d.id ?? '', d.title)}
                  >
                    {k('delete')}
                  </Button>
                )}
              </Group>
            </Card>
          ))}
        </SimpleGrid>
      )}
      <Modal
        opened={picked !== null}
        onClose={() => setPicked(null)}
        title="Attach Student Document"
        size={420}
      >
        <Stack>
          <Select
            label="Document Type"
            value={type}
            onChange={(v) => setType((v ?? 'form_b') as DocType)}
            data={TYPES.map(([value, label]) => ({ value, label }))}
          />
          <TextInput
            label="Document Title"
            value={title}
            onChange={(e) => setTitle(e.currentTarget.value)}
            error={title.trim() === '' ? 'Enter document title' : null}
          />
          <TextInput
            label="Optional Notes / Remarks"
            value={notes}
            onChange={(e) => setNotes(e.currentTarget.value)}
          />
          <Group justify="flex-end">
            <Button variant="subtle" onClick={() => setPicked(null)}>
              {k('cancel')}
            </Button>
            <Button onClick={() => void save()} loading={upload.isPending} disabled={title.trim() === ''}>
              Save & Attach
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
