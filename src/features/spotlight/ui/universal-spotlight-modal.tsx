import {
  Alert,
  Badge,
  Box,
  Button,
  Center,
  Chip,
  CloseButton,
  Divider,
  Group,
  Kbd,
  Loader,
  Paper,
  Stack,
  Text,
  TextInput,
  ThemeIcon,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { PAGED_QUERY } from '../../../core/widgets/paged-list/paged-window';
import { SEARCH_PAUSE_MS, useSettledText } from '../../../core/widgets/paged-list/settled-text';
import { useEnterForResults } from '../../../core/widgets/paged-list/use-enter-for-results';
import { ALONE, useTRPC } from '../../../web/trpc';
import { fetchPupilScreensAhead } from '../../students/students.ui';
import { type AssistantIntent, IntentRuleMatcher } from '../domain/intent-rule-matcher';
import type { SearchResultItem } from '../domain/search-catalogues';
import { localVoiceService, type VoiceStatus } from './local-voice-service';
import { promptsForLocation } from './spotlight-prompts';

/** How long an answer stays on screen before its screen opens. */
const NAVIGATION_DELAY_MS = 900;
/** How long closing waits for the recogniser to stop. */
const STOP_WAIT_MS = 3000;
const MAX_QUERY = 200;
const SEARCH_QUERY = { ...PAGED_QUERY, trpc: { ...PAGED_QUERY.trpc, ...ALONE.trpc } } as const;
const EQUALISER_BARS = [18, 30, 42, 30, 18].map((height, index) => ({ id: `bar-${index}`, height }));

const STARTING = 'Starting voice engine...';
const LISTENING = "Listening... Speak naturally (e.g. 'Open Fees', 'Ali')";

/** What a command said it would open, for the answer that the role may not open it. */
function notAllowedAnswer(intent: AssistantIntent): string {
  const what = intent.message
    .replace(/^(Opening|Returning to|Looking up|Searching)\s+/, '')
    .replace(/\.$/, '');
  return `${what.charAt(0).toUpperCase()}${what.slice(1)} is not available to your role, so nothing was opened.`;
}

/** The screen a command opens when it finds its person; a placeholder id stands for any. */
const STUDENT_PAGE = '/admin/students/_';
const STUDENT_FEES_PAGE = '/admin/students/_/fees';
const voice = localVoiceService;
const isTransient = (status: string) => status.startsWith('Listening...') || status.startsWith('Starting');

export interface UniversalSpotlightProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  /** The location of the screen under the dialog, path and query; null when unknown. */
  readonly location: string | null;
  readonly navigate: (href: string) => void;
  /**
   * Whether the signed-in role may open a location (the router's own rule), so a command never
   * leads to a screen that would only refuse; the server lists only such results anyway.
   */
  readonly canOpen: (href: string) => boolean;
  /**
   * Asks what a location reads first, as a result is pressed: its click (the release) navigates
   * only a moment later, and the read is on its way meanwhile.
   */
  readonly askAhead: (href: string) => void;
  /** Whether the voice commands are offered (the appearance setting). */
  readonly voiceOffered: boolean;
}

/**
 * The application-wide search and command dialog. Keyboard mode lists the server's universal
 * search for the typed text (arrows move, Enter opens); voice mode runs a command, spoken or
 * typed or tapped, through the command rules, shows the answer and opens its screen after a short
 * pause. Every destination is a location of the route table, whose redirects decide what the role
 * may open; the dialog itself changes nothing.
 */
export function UniversalSpotlightModal(props: UniversalSpotlightProps) {
  return (
    <Modal.Root opened={props.opened} onClose={props.onClose} size={620} centered>
      {/* Dimmed, not blurred: a blurred backdrop is painted again at every key typed in the field,
          which on a modest machine costs a key some 200 ms. */}
      <Modal.Overlay color="#000" backgroundOpacity={0.6} />
      <Modal.Content aria-label="Universal Search" mah="min(88vh, 680px)">
        <Modal.Body p="md">{props.opened && <SpotlightBody {...props} />}</Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
}

function SpotlightBody({
  onClose,
  location,
  navigate,
  canOpen,
  askAhead,
  voiceOffered,
}: UniversalSpotlightProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();

  const [text, setText] = useState('');
  const [highlighted, setHighlighted] = useState(0);
  const [isKeyboardMode, setKeyboardMode] = useState(true);
  const [isListening, setListening] = useState(false);
  const [statusText, setStatusTextState] = useState('');
  const [responseText, setResponseText] = useState('');
  const [lastIntent, setLastIntent] = useState<AssistantIntent | null>(null);
  const [pendingRoute, setPendingRoute] = useState<string | null>(null);
  const [voiceFailure, setVoiceFailure] = useState(false);
  const [notAllowed, setNotAllowed] = useState(false);
  const [command, setCommand] = useState('');
  const ids = useId();
  const listId = `${ids}-results`;
  const optionId = (index: number) => optionIdOf(ids, index);

  const alive = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const handled = useRef(false);
  const status = useRef('');
  const field = useRef<HTMLInputElement>(null);
  const setStatusText = (value: string) => {
    status.current = value;
    setStatusTextState(value);
  };

  // Asked once the typing pauses, straight from the pause's end and on a request of its own (a
  // batch leaves a task later, with whatever else was asked meanwhile); a request the next text
  // replaced is cancelled.
  const searchQuery = useCallback(
    (query: string) => trpc.search.universal.queryOptions({ query }, SEARCH_QUERY),
    [trpc],
  );
  const asked = useSettledText(text, SEARCH_PAUSE_MS, (settled) => {
    void queryClient.prefetchQuery(searchQuery(settled));
  });
  const search = useQuery(searchQuery(asked));
  const results: readonly SearchResultItem[] = search.data ?? [];
  const isSearching = search.isFetching && search.data === undefined;
  // The results on screen are those of the text typed: not the previous text's, kept meanwhile.
  const current = search.data !== undefined && !search.isPlaceholderData && asked === text;
  const shownIndex = Math.min(highlighted, Math.max(results.length - 1, 0));

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const close = useCallback(() => {
    cancelTimer();
    void Promise.race([voice.stopListening(), new Promise((done) => setTimeout(done, STOP_WAIT_MS))]);
    onClose();
  }, [cancelTimer, onClose]);

  const go = useCallback(
    (route: string) => {
      cancelTimer();
      // The screen's first read has left already (asked as the result was pressed, or by the
      // shell as the navigation starts), so the dialog is closed in the same task: its closing
      // is drawn with the screen opened, not in a render and a frame of its own ahead of it.
      navigate(route);
      onClose();
    },
    [cancelTimer, onClose, navigate],
  );

  // The result rows keep one handler, so a key typed does not draw them again.
  const latestGo = useRef(go);
  latestGo.current = go;
  const open = useCallback((route: string) => latestGo.current(route), []);

  const goLater = (route: string) => {
    cancelTimer();
    setPendingRoute(route);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (alive.current) go(route);
    }, NAVIGATION_DELAY_MS);
  };

  // Enter opens the highlighted result of the text typed: pressed before they have come, once they do.
  const pressEnter = useEnterForResults(text, current, () => {
    const chosen = results[shownIndex];
    if (chosen) go(chosen.route);
  });

  useEffect(() => {
    alive.current = true;
    field.current?.focus();
    // A pupil found opens their profile, drawn inside the roster: their parts of the script are
    // fetched as the search opens, so the press on a result does not wait for them.
    fetchPupilScreensAhead();
    return () => {
      alive.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const say = (message: string) => {
    setResponseText(message);
    voice.speak(message);
  };

  /** A command heard, typed or tapped: its intent, its answer and, where it names one, its screen. */
  const handleCommand = async (commandText: string) => {
    await voice.stopListening();
    if (!alive.current) return;
    const intent = IntentRuleMatcher.match(commandText);
    setListening(false);
    setPendingRoute(null);
    setLastIntent(intent);
    const collect = intent.actionType === 'collectStudentFee';
    const lookup = collect || (intent.actionType === 'searchStudent' && (intent.query ?? '').trim() !== '');
    // A command follows the role's rule as the results do: what it may not open it says so of.
    const opens = collect ? STUDENT_FEES_PAGE : lookup ? STUDENT_PAGE : intent.route;
    const refused = opens !== null && !canOpen(opens);
    setNotAllowed(refused);
    if (refused) {
      say(notAllowedAnswer(intent));
      return;
    }
    say(intent.message);
    if (lookup) {
      try {
        const student = await queryClient.fetchQuery(
          trpc.search.lookupStudent.queryOptions({ query: (intent.query ?? '').slice(0, MAX_QUERY) }),
        );
        if (!alive.current) return;
        if (student) {
          say(
            collect
              ? `Opening fee collection for ${student.fullName}`
              : `Found student ${student.fullName}. Opening profile.`,
          );
          goLater(`/admin/students/${encodeURIComponent(student.id)}${collect ? '/fees' : ''}`);
          return;
        }
        if (collect) {
          goLater('/admin/fees');
          return;
        }
      } catch {
        // A failed look-up falls back to the intent's own screen, which a fee command has none of.
        if (!alive.current) return;
      }
    }
    if (intent.route) goLater(intent.route);
  };

  const onStatus = (next: VoiceStatus) => {
    if (!alive.current) return;
    if (next === 'notListening' || next === 'done') {
      setListening(false);
      const heard = status.current;
      if (!handled.current && heard.trim() !== '' && !isTransient(heard)) {
        handled.current = true;
        void handleCommand(heard);
      } else if (isTransient(heard)) setStatusText('');
    } else if (next === 'listening') {
      handled.current = false;
      setListening(true);
    }
  };

  const toggleVoice = async () => {
    if (isListening) {
      const heard = await voice.stopListening();
      if (!alive.current) return;
      setListening(false);
      const commandText = heard.trim() !== '' ? heard : isTransient(status.current) ? '' : status.current;
      if (commandText.trim() !== '') await handleCommand(commandText);
      return;
    }
    setListening(true);
    setKeyboardMode(false);
    setVoiceFailure(false);
    setNotAllowed(false);
    setStatusText(STARTING);
    setResponseText('');
    setLastIntent(null);
    setPendingRoute(null);
    const ready = await voice.init();
    if (!alive.current) return;
    if (ready) {
      setStatusText(LISTENING);
      handled.current = false;
      await voice.startListening(onStatus);
    } else {
      setListening(false);
      setStatusText('');
      setResponseText(t('clientErrors.spotlight.speechModelMissing'));
      setVoiceFailure(true);
    }
  };

  const runCommand = (commandText: string) => {
    cancelTimer();
    setCommand(commandText);
    setStatusText(commandText);
    void handleCommand(commandText);
  };

  const typeInstead = () => {
    cancelTimer();
    void voice.stopListening();
    setKeyboardMode(true);
    setListening(false);
    setPendingRoute(null);
    const heard = status.current.trim();
    if (heard !== '' && !isTransient(heard)) setText(heard.slice(0, MAX_QUERY));
    setTimeout(() => field.current?.focus(), 0);
  };

  const tryAgain = () => {
    cancelTimer();
    setListening(false);
    void toggleVoice();
  };

  const onFieldKey = (event: React.KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setHighlighted((at) => Math.min(at + 1, Math.max(results.length - 1, 0)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setHighlighted((at) => Math.max(at - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      pressEnter();
    }
  };

  const prompts = promptsForLocation(location);
  const answerOpens =
    !notAllowed &&
    (pendingRoute !== null || (lastIntent?.route != null && lastIntent.actionType !== 'unknown'));

  return (
    <Stack gap="sm">
      <Group justify="space-between">
        <Badge variant="light" leftSection={<AppIcon name="bolt" size={14} />}>
          Tolvar AI
        </Badge>
        <Tooltip label={t('spotlight.close')}>
          <CloseButton aria-label={t('spotlight.close')} onClick={close} />
        </Tooltip>
      </Group>

      {isKeyboardMode ? (
        <>
          <TextInput
            ref={field}
            // The dialog's focus trap takes this field first, so typing right after the shortcut
            // goes into the search rather than onto the close button.
            data-autofocus
            value={text}
            maxLength={MAX_QUERY}
            placeholder="Type student name, roll number, or command..."
            aria-label={t('spotlight.searchField')}
            // A combobox over its list: the highlighted option is the active descendant, which a
            // screen reader announces as the arrows move, while the focus stays in the field.
            role="combobox"
            aria-autocomplete="list"
            aria-expanded={results.length > 0}
            aria-controls={listId}
            aria-activedescendant={results.length > 0 ? optionId(shownIndex) : undefined}
            autoComplete="off"
            leftSection={<AppIcon name="search" size={18} />}
            rightSection={
              voiceOffered ? (
                <Tooltip label={t('spotlight.voice')}>
                  <UnstyledButton aria-label={t('spotlight.voice')} onClick={() => void toggleVoice()}>
                    <AppIcon name="chat" size={18} />
                  </UnstyledButton>
                </Tooltip>
              ) : null
            }
            onChange={(event) => {
              setText(event.currentTarget.value);
              setHighlighted(0);
            }}
            onKeyDown={onFieldKey}
          />
          <Box mah={420} style={{ overflowY: 'auto' }}>
            {isSearching ? (
              <Center p="md">
                <Loader size="sm" aria-label={t('spotlight.searching')} />
              </Center>
            ) : results.length === 0 ? (
              <Stack align="center" gap={4} p="md" role="status">
                <AppIcon name="search" size={28} />
                <Text size="sm">No matching records found</Text>
              </Stack>
            ) : (
              <ResultList
                results={results}
                ids={ids}
                shownIndex={shownIndex}
                current={current}
                onHighlight={setHighlighted}
                onPress={askAhead}
                onOpen={open}
              />
            )}
          </Box>
        </>
      ) : (
        <Stack gap="sm" align="stretch">
          <Center>
            <UnstyledButton
              aria-label={isListening ? t('spotlight.stopListening') : t('spotlight.startListening')}
              onClick={() => void toggleVoice()}
              style={{
                width: 120,
                height: 120,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: 'white',
                background:
                  'linear-gradient(135deg, var(--mantine-color-indigo-6), var(--mantine-color-grape-5))',
                boxShadow: isListening ? '0 0 0 12px var(--mantine-color-indigo-1)' : undefined,
              }}
            >
              {isListening ? (
                <Group gap={4} aria-hidden>
                  {EQUALISER_BARS.map((bar) => (
                    <Box key={bar.id} w={6} h={bar.height} bg="white" style={{ borderRadius: 3 }} />
                  ))}
                </Group>
              ) : (
                <AppIcon name="chat" size={40} />
              )}
            </UnstyledButton>
          </Center>
          <Text ta="center" size="sm" c={isTransient(statusText) ? 'dimmed' : undefined} role="status">
            {statusText || 'Tap the orb or speak a command...'}
          </Text>
          {voiceFailure && (
            <Alert color="orange" icon={<AppIcon name="warning" size={18} />}>
              {t('clientErrors.spotlight.speechModelMissing')}
            </Alert>
          )}
          <TextInput
            value={command}
            maxLength={MAX_QUERY}
            placeholder={t('spotlight.commandHint')}
            aria-label={t('spotlight.commandField')}
            leftSection={<AppIcon name="keyboard" size={18} />}
            onChange={(event) => setCommand(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && command.trim() !== '') {
                event.preventDefault();
                runCommand(command);
              }
            }}
          />
          {lastIntent && responseText !== '' && (
            <Paper withBorder p="sm" radius="md" role="region" aria-label={t('spotlight.answer')}>
              {notAllowed ? (
                <Group gap="xs" wrap="nowrap" role="alert">
                  <ThemeIcon color="orange" radius="xl" variant="light">
                    <AppIcon name="security" size={18} />
                  </ThemeIcon>
                  <Text fw={600}>{responseText}</Text>
                </Group>
              ) : answerOpens ? (
                <Stack gap="xs">
                  <Group gap="xs" wrap="nowrap">
                    <ThemeIcon color="green" radius="xl" variant="light">
                      <AppIcon name="check" size={18} />
                    </ThemeIcon>
                    <Text fw={600}>{responseText}</Text>
                  </Group>
                  <Text size="xs" c="dimmed">
                    Navigating to screen in a moment...
                  </Text>
                  <Group>
                    <Button
                      size="xs"
                      onClick={() => {
                        const route = pendingRoute ?? lastIntent.route;
                        if (route) go(route);
                      }}
                    >
                      Go Now
                    </Button>
                  </Group>
                </Stack>
              ) : (
                <Stack gap="xs">
                  <Group gap="xs" wrap="nowrap">
                    <ThemeIcon color="orange" radius="xl" variant="light">
                      <AppIcon name="help" size={18} />
                    </ThemeIcon>
                    <Text fw={600}>Command Not Recognized</Text>
                  </Group>
                  <Text size="sm">{responseText}</Text>
                  <Group gap="xs">
                    <Button size="xs" variant="light" onClick={tryAgain}>
                      Try Again
                    </Button>
                    <Button size="xs" variant="default" onClick={typeInstead}>
                      Type Instead
                    </Button>
                    {results.length > 0 && (
                      <Button size="xs" variant="subtle" onClick={typeInstead}>
                        {`View ${results.length} DB records`}
                      </Button>
                    )}
                  </Group>
                  {lastIntent.suggestions.length > 0 && (
                    <>
                      <Divider />
                      <Text size="xs" c="dimmed">
                        Did you mean:
                      </Text>
                      <Group gap="xs">
                        {lastIntent.suggestions.map((suggestion) => (
                          <Chip
                            key={suggestion}
                            checked={false}
                            size="xs"
                            onClick={() => runCommand(suggestion)}
                          >
                            {suggestion}
                          </Chip>
                        ))}
                      </Group>
                    </>
                  )}
                </Stack>
              )}
            </Paper>
          )}
          <Stack gap={6}>
            <Text size="xs" fw={700} c="dimmed">
              {prompts.heading}
            </Text>
            <Group gap="xs">
              {prompts.prompts.map((prompt) => (
                <Button
                  key={prompt.label}
                  size="compact-xs"
                  variant="light"
                  leftSection={<AppIcon name={prompt.icon} size={14} />}
                  onClick={() => runCommand(prompt.command)}
                >
                  {prompt.label}
                </Button>
              ))}
            </Group>
          </Stack>
        </Stack>
      )}

      <Group justify="space-between" gap="xs">
        <Group gap={6}>
          <AppIcon name="security" size={14} />
          <Text size="xs" c="dimmed">
            100% Offline Speech AI
          </Text>
        </Group>
        {/* Ctrl+Space opens the dialog only while voice is offered, and a system may keep it for its
            input methods; Ctrl+K always arrives. */}
        <Group gap={4}>
          {voiceOffered && <Kbd>Ctrl + Space</Kbd>}
          <Kbd>Ctrl + K</Kbd>
        </Group>
      </Group>
    </Stack>
  );
}

const optionIdOf = (ids: string, index: number) => `${ids}-option-${index}`;

/**
 * The results as a combobox's options. Memoised: a key typed changes the field, not the rows, so
 * they are drawn again only when the results, the highlight or their being current change.
 */
const ResultList = memo(function ResultList({
  results,
  ids,
  shownIndex,
  current,
  onHighlight,
  onPress,
  onOpen,
}: {
  readonly results: readonly SearchResultItem[];
  readonly ids: string;
  readonly shownIndex: number;
  /** The results are those of the text typed, not the previous text's kept meanwhile. */
  readonly current: boolean;
  readonly onHighlight: (index: number) => void;
  /** The main button pressed on a result, before its click. */
  readonly onPress: (route: string) => void;
  readonly onOpen: (route: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <Stack
      gap={0}
      id={`${ids}-results`}
      role="listbox"
      aria-label={t('spotlight.results')}
      aria-busy={!current}
      style={{ opacity: current ? 1 : 0.6 }}
    >
      {results.map((item, index) => (
        <Box key={item.id} role="presentation">
          {/* A plain line: a separator's orientation is not allowed among a list's options. */}
          {index > 0 && <Box role="presentation" style={{ borderTop: '1px solid var(--app-divider)' }} />}
          <UnstyledButton
            id={optionIdOf(ids, index)}
            role="option"
            aria-selected={index === shownIndex}
            tabIndex={-1}
            w="100%"
            p="xs"
            bg={index === shownIndex ? 'var(--mantine-color-default-hover)' : undefined}
            // The field keeps the focus, so the list stays a combobox's list.
            onMouseDown={(event) => event.preventDefault()}
            onPointerDown={(event) => {
              if (event.button === 0) onPress(item.route);
            }}
            onMouseEnter={() => onHighlight(index)}
            onClick={() => onOpen(item.route)}
          >
            <Group gap="sm" wrap="nowrap">
              <ThemeIcon radius="xl" variant="light" color={item.color}>
                <AppIcon name={item.icon} size={18} />
              </ThemeIcon>
              <Stack gap={0} miw={0} style={{ flex: 1 }}>
                <Text className="app-person-name" size="sm" fw={600} truncate title={item.title}>
                  {item.title}
                </Text>
                <Text size="xs" c="dimmed" truncate>
                  {item.subtitle}
                </Text>
              </Stack>
              <Text c="dimmed" aria-hidden>
                ›
              </Text>
            </Group>
          </UnstyledButton>
        </Box>
      ))}
    </Stack>
  );
});
