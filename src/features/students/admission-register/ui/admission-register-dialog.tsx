/*
 * Shows the register in a modal, with filters above it and buttons that print it or save it as
 * CSV. One filter state drives all of it: with the search text settled it becomes `asked`, which
 * `usePagedWindow` turns into page queries for the range of rows in view. `VirtualRows` reports
 * that range back through `setRange` as the user scrolls, and draws each row from the pages held
 * so far. The export and the print send the filter to the server, not the loaded rows, so they do
 * not depend on how far the list was scrolled.
 */
import {
  Badge,
  Box,
  Button,
  CloseButton,
  Group,
  Loader,
  Select,
  Stack,
  Text,
  TextInput,
  Title,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { type CSSProperties, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { fetchCsvExport } from '../../../../core/widgets/csv-export-fetch';
import { offerFileDownload } from '../../../../core/widgets/file-download';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../../core/widgets/paged-list/settled-text';
import { VirtualRows } from '../../../../core/widgets/paged-list/virtual-rows';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import type { RegisterFilter, RegisterRow, RegisterStatusFilter } from '../domain/admission-register';
import { REGISTER_EXPORT_PATH, registerExportQuery } from '../domain/register-export.query';

/**
 * Puts `admissionRegister.` before the key, so `k('title')` looks up `admissionRegister.title`.
 * The casts let keys built at run time through, such as `status.${v}`, so the compiler does not
 * check that a key exists: a new one needs its translation added by hand.
 */
function useText() {
  const { t } = useTranslation();
  return (key: string, options?: Record<string, unknown>) =>
    t(`admissionRegister.${key}` as never, options as never) as unknown as string;
}

/**
 * Translation keys of the headings, in drawing order. The order has to match the widths in `GRID`
 * and the cells of `RegisterLine`, since the three are tied together by position alone.
 */
const COLUMNS = [
  'colAdmissionDate',
  'colSerial',
  'colName',
  'colBirth',
  'colFather',
  'colCaste',
  'colOccupation',
  'colResidence',
  'colAdmitted',
  'colArrears',
  'colWithdrawnClass',
  'colWithdrawalDate',
  'colRemarks',
] as const;
/** The thirteen columns' widths, the same for the header and every row. */
const GRID: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: '92px 80px 1.3fr 1.7fr 1.2fr 0.9fr 0.9fr 1.4fr 90px 100px 90px 96px 1.1fr',
  minWidth: 1500,
};
/**
 * The header and each row are separate grids, so their columns line up only while content cannot
 * widen a track. `minWidth: 0` and the hidden overflow let a cell be narrower than its text. At
 * the minimum width of 1500px the six fixed columns take 548px, and the other 952px is shared over
 * 8.5fr, which makes 1fr 112px.
 */
const CELL: CSSProperties = {
  padding: '4px 8px',
  borderInlineEnd: '1px solid var(--mantine-color-default-border)',
  display: 'flex',
  alignItems: 'center',
  minWidth: 0,
  overflow: 'hidden',
};
/** Register rows asked for at a time, and the height of one drawn row. */
const REGISTER_PAGE = 100;
/**
 * `VirtualRows` takes this as the height of an item, so the drawn row and its placeholder must
 * both keep to it. Texts are therefore cut to one line, and the date of birth to two.
 */
const ROW_HEIGHT = 52;

/**
 * The statutory admission and withdrawal register of the caller's campus with its dues, asked of
 * the server a page at a time with the filters; the printout and the CSV file are made on the
 * server from the same filters.
 */
export function AdmissionRegisterDialog(props: { onClose: () => void }) {
  const k = useText();
  const trpc = useTRPC();
  const preview = usePrintPreview();
  // The filter is handed over when the mutation is started, so an export under way keeps the
  // filter of its click even if the boxes change meanwhile.
  const exportCsv = useMutation({
    mutationFn: (asked: RegisterFilter) => fetchCsvExport(REGISTER_EXPORT_PATH, registerExportQuery(asked)),
  });
  // A null `classId` means all classes. The bounds `from` and `to` are kept as text, so an empty
  // box stays empty instead of turning into zero.
  const [filter, setFilter] = useState<RegisterFilter>({
    status: 'all',
    classId: null,
    from: '',
    to: '',
    search: '',
  });
  // The list is asked for once the typing pauses; the export and the print take the filters as typed.
  const search = useSettledText(filter.search.trim());
  // The search is trimmed before it settles, so a space typed after "ali" leaves these values as
  // they were. The other filters take effect at once. The same values make up the list's
  // `resetKey`.
  const asked = { status: filter.status, classId: filter.classId, from: filter.from, to: filter.to, search };
  // `VirtualRows` is mounted only after the first answer is in, so the list needs this starting
  // range to ask for anything at all.
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  // Each window is merged with the filters into one query input. Pages asked for under different
  // filters thus have different query keys and are not mixed in the cache.
  const list = usePagedWindow(
    (window) => trpc.admissionRegister.list.queryOptions({ ...asked, ...window }, PAGED_QUERY),
    range,
    REGISTER_PAGE,
  );
  // Besides the loading and error states, this query's data brings the class choices and the size
  // of the whole register.
  const register = list.head;
  const shown = list.total;
  // The footer is drawn while loading and after a failure too, hence the fallback to 0.
  const registerSize = register.data?.totals.register ?? 0;
  // Strips whatever is not a digit from 0 to 9: "B-0012" becomes "0012". Leading zeros stay,
  // because the result is text.
  const digits = (text: string) => text.replace(/[^\d]/g, '');

  // The callbacks are given to this one call and not to the mutation itself, so they run only
  // while the dialog is still mounted when the answer comes.
  const runExport = () =>
    exportCsv.mutate(filter, {
      onSuccess: (file) => {
        // One name serves both the download and the message, so the user is told the name under
        // which the file was offered.
        const fileName = file.fileName ?? 'Admission_Withdrawal_Register.csv';
        offerFileDownload(fileName, file.blob);
        notifications.show({
          color: 'green',
          autoClose: 5000,
          message: k('exported', { path: fileName }),
        });
      },
      onError: (error) =>
        notifications.show({ color: 'red', message: k('exportFailed') + errorSentence(error, '') }),
    });
  // A null class is sent as an empty string, the same value the class box uses for all classes.
  // The preview appears through `preview.dialog`, which must stay in the returned tree for this to
  // show anything.
  const print = () =>
    preview.open({
      kind: 'admission-register',
      query: {
        status: filter.status,
        classId: filter.classId ?? '',
        from: filter.from,
        to: filter.to,
        search: filter.search,
      },
      fileName: 'Admission_Withdrawal_Register',
    });

  // The order of the tests matters: emptiness comes after loading and failure, so "none match" is
  // said only of a list that was really answered.
  let body: React.ReactNode;
  if (register.isPending) body = <Loader />;
  else if (register.isError)
    body = <Text c="red">{k('loadFailed') + errorSentence(register.error, '')}</Text>;
  else if (shown === 0)
    body = (
      <Stack align="center" py="xl" gap="xs">
        <AppIcon name="book" size={40} />
        <Text c="dimmed">{k('noneMatch')}</Text>
      </Stack>
    );
  else
    body = (
      <Box style={{ overflowX: 'auto', border: '1px solid var(--mantine-color-default-border)' }}>
        <Box miw={GRID.minWidth}>
          <Box style={{ ...GRID, background: 'var(--mantine-color-default-hover)' }}>
            {COLUMNS.map((c) => (
              <Text key={c} size="sm" fw={700} style={CELL}>
                {k(c)}
              </Text>
            ))}
          </Box>
          <VirtualRows
            count={shown}
            itemHeight={ROW_HEIGHT}
            height="calc(100dvh - 380px)"
            onRange={setRange}
            resetKey={JSON.stringify(asked)}
            renderItem={(index) => {
              const row = list.rows.get(index);
              // The index counts through all matching rows, not within a page. A row whose page
              // has not arrived gets an empty box of the same height, so the scroll position holds
              // when the row comes in.
              return row ? <RegisterLine row={row} /> : <Box h={ROW_HEIGHT} aria-hidden />;
            }}
          />
        </Box>
      </Box>
    );

  // The filters and the footer stand outside `body`, so they stay usable whatever state the list
  // is in. The class box cannot hold null, so an empty value stands for all classes and is turned
  // back into null on change. Its other choices come with the register's answer.
  return (
    <Modal opened onClose={props.onClose} size="95%" withCloseButton={false}>
      <Stack gap="sm">
        <Group justify="space-between" wrap="nowrap" align="flex-start">
          <Group wrap="nowrap" align="flex-start">
            <AppIcon name="book" size={28} />
            <div>
              <Title order={3}>{k('title')}</Title>
              <Text size="sm" c="dimmed">
                {k('subtitle')}
              </Text>
            </div>
          </Group>
          <Tooltip label={k('close')}>
            <CloseButton aria-label={k('close')} onClick={props.onClose} />
          </Tooltip>
        </Group>
        <Group align="flex-end" wrap="wrap">
          <TextInput
            style={{ flex: 2, minWidth: 220 }}
            placeholder={k('searchHint')}
            aria-label={k('searchHint')}
            leftSection={<AppIcon name="search" size={16} />}
            value={filter.search}
            onChange={(e) => setFilter({ ...filter, search: e.currentTarget.value })}
            rightSection={
              filter.search !== '' ? (
                <CloseButton
                  aria-label={k('clearSearch')}
                  onClick={() => setFilter({ ...filter, search: '' })}
                />
              ) : null
            }
          />
          <Select
            allowDeselect={false}
            aria-label={k('statusLabel')}
            value={filter.status}
            data={(['all', 'active', 'withdrawn'] as const).map((v) => ({
              value: v,
              label: k(`status.${v}`),
            }))}
            onChange={(v) => v && setFilter({ ...filter, status: v as RegisterStatusFilter })}
          />
          <Select
            allowDeselect={false}
            aria-label={k('classLabel')}
            value={filter.classId ?? ''}
            data={[
              { value: '', label: k('allClasses') },
              ...(register.data?.classes ?? []).map((c) => ({ value: c.id, label: c.name })),
            ]}
            onChange={(v) => setFilter({ ...filter, classId: v ? v : null })}
          />
          <Group gap={4} wrap="nowrap" align="center">
            <TextInput
              w={90}
              inputMode="numeric"
              placeholder={k('from')}
              aria-label={k('from')}
              value={filter.from}
              onChange={(e) => setFilter({ ...filter, from: digits(e.currentTarget.value) })}
            />
            <Text>—</Text>
            <TextInput
              w={90}
              inputMode="numeric"
              placeholder={k('to')}
              aria-label={k('to')}
              value={filter.to}
              onChange={(e) => setFilter({ ...filter, to: digits(e.currentTarget.value) })}
            />
          </Group>
          <Button
            variant="default"
            leftSection={<AppIcon name="archive" size={16} />}
            disabled={shown === 0 || exportCsv.isPending}
            loading={exportCsv.isPending}
            onClick={runExport}
          >
            {k('exportCsv')}
          </Button>
          <Button leftSection={<AppIcon name="print" size={16} />} disabled={shown === 0} onClick={print}>
            {k('print')}
          </Button>
        </Group>
        {body}
        <Group justify="space-between">
          <Text size="sm">{k('showing', { shown, total: registerSize })}</Text>
          <Button
            variant="default"
            leftSection={<AppIcon name="refresh" size={16} />}
            onClick={() => void register.refetch()}
          >
            {k('refresh')}
          </Button>
        </Group>
      </Stack>
      {preview.dialog}
    </Modal>
  );
}

/** One register row as the screen draws it, each of the thirteen texts in its column. */
function RegisterLine({ row: r }: { row: RegisterRow }) {
  // Draws a text on one line with an ellipsis. The date of birth, the arrears and the remarks do
  // not use it, as they need two lines, a colour that depends on `owes`, and a badge.
  const line = (text: string, style?: CSSProperties) => (
    <Text size="sm" truncate style={style}>
      {text}
    </Text>
  );
  // The cells follow the order of `COLUMNS`; moving one means moving its heading and its width as
  // well.
  return (
    <Box
      data-admission={r.admissionNumber}
      style={{
        ...GRID,
        height: ROW_HEIGHT,
        borderTop: '1px solid var(--mantine-color-default-border)',
        background: r.withdrawn ? 'rgba(245,124,0,0.06)' : undefined,
      }}
    >
      <div style={CELL}>{line(r.admissionDate)}</div>
      <div style={CELL}>{line(r.admissionNumber, { fontWeight: 700 })}</div>
      <div style={CELL}>{line(r.fullName, { fontWeight: 600 })}</div>
      <div style={CELL}>
        <Text size="sm" lineClamp={2}>
          {r.dateOfBirth}
        </Text>
      </div>
      <div style={CELL}>{line(r.fatherName)}</div>
      <div style={CELL}>{line(r.caste)}</div>
      <div style={CELL}>{line(r.occupation)}</div>
      <div style={CELL}>{line(r.residence)}</div>
      <div style={CELL}>{line(r.classAdmitted)}</div>
      <div style={CELL}>
        <Text size="sm" truncate c={r.owes ? 'red' : 'green'} fw={r.owes ? 700 : 400}>
          {r.arrears}
        </Text>
      </div>
      <div style={CELL}>{line(r.classWithdrawn)}</div>
      <div style={CELL}>{line(r.withdrawalDate)}</div>
      <div style={CELL}>
        <Badge variant="light" color={r.withdrawn ? 'orange' : 'green'} tt="none">
          {r.remarks}
        </Badge>
      </div>
    </Box>
  );
}
