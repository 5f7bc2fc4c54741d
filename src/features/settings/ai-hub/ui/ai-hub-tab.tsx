import {
  Alert,
  Anchor,
  Badge,
  Button,
  Card,
  Chip,
  Group,
  Loader,
  PasswordInput,
  Stack,
  Switch,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AI_PROVIDER_LABELS, AI_PROVIDERS, type AiProvider } from '../../../../core/ai/ai-provider';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { useTRPC } from '../../../../web/trpc';

/** Where each provider hands out keys, and how its keys begin. */
export const KEY_PAGES: Readonly<Record<AiProvider, string>> = {
  gemini: 'https://aistudio.google.com/app/apikey',
  openai: 'https://platform.openai.com/api-keys',
  deepseek: 'https://platform.deepseek.com/api_keys',
  groq: 'https://console.groq.com/keys',
  mistral: 'https://console.mistral.ai/api-keys',
  anthropic: 'https://console.anthropic.com/settings/keys',
  custom: 'https://openrouter.ai/keys',
};
export const KEY_HINTS: Readonly<Record<Exclude<AiProvider, 'custom'>, string>> = {
  gemini: 'AIza...',
  openai: 'sk-... or sk-proj-...',
  deepseek: 'sk-...',
  groq: 'gsk_...',
  mistral: '...',
  anthropic: 'sk-ant-...',
};

/**
 * The "AI Multi-Provider Hub" tab: the active provider, a key field per provider, the key test,
 * the failover switch and the campus's AI policy and usage. A saved key never comes back to the
 * browser: the field starts empty, says the key is saved, and a blank field on Save keeps it.
 */
export function AiHubTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const hub = useQuery(trpc.aiHub.getAiHub.queryOptions());
  const refresh = { onSettled: () => queryClient.invalidateQueries(trpc.aiHub.getAiHub.queryFilter()) };
  const save = useMutation(trpc.aiHub.saveAiProvider.mutationOptions(refresh));
  const clearKey = useMutation(trpc.aiHub.clearAiKey.mutationOptions(refresh));
  const setFallback = useMutation(trpc.aiHub.setAiFallback.mutationOptions(refresh));
  const test = useMutation(trpc.aiHub.testAiKey.mutationOptions());
  const [provider, setProvider] = useState<AiProvider>('gemini');
  const [key, setKey] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [providerName, setProviderName] = useState('');
  const [model, setModel] = useState('');
  const [fallback, setFallbackValue] = useState(true);
  const [result, setResult] = useState<{ success: boolean; message: string } | null>(null);
  const filled = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const data = hub.data;
  useEffect(() => {
    if (!data || filled.current) return;
    filled.current = true;
    setProvider(data.selectedProvider);
    setFallbackValue(data.fallbackEnabled);
    setBaseUrl(data.customBaseUrl);
    setProviderName(data.customProviderName);
    setModel(data.customModel);
  }, [data]);

  const notice = (color: string, message: string) => {
    if (shown.current) notifications.show({ color, message, autoClose: 4000 });
  };

  if (!data) return <Loader size="sm" />;
  const label = AI_PROVIDER_LABELS[provider];
  const saved = data.savedKeys[provider];
  const configured = AI_PROVIDERS.filter((p) => data.savedKeys[p]).length;
  const ready = key.trim() !== '' || saved;

  const onSelect = (next: AiProvider) => {
    setProvider(next);
    setKey('');
    setResult(null);
  };

  const onSave = async () => {
    try {
      const answer = await save.mutateAsync({
        provider,
        apiKey: key,
        fallbackEnabled: fallback,
        customBaseUrl: baseUrl,
        customProviderName: providerName,
        customModel: model,
      });
      setKey('');
      setResult(null);
      notice('teal', answer.keySaved ? t('aiHub.savedKey', { label }) : t('aiHub.savedProvider', { label }));
    } catch (error) {
      notice('red', errorSentence(error, t('aiHub.failed')));
    }
  };

  const onClear = async () => {
    try {
      await clearKey.mutateAsync({ provider });
      setKey('');
      setResult(null);
      notice('teal', t('aiHub.cleared', { label }));
    } catch (error) {
      notice('red', errorSentence(error, t('aiHub.failed')));
    }
  };

  const onTest = async () => {
    if (key.trim() === '' && !saved) return notice('orange', t('aiHub.testNeedsKey', { label }));
    setResult(null);
    try {
      const answer = await test.mutateAsync({
        provider,
        apiKey: key,
        customBaseUrl: baseUrl,
        customProviderName: providerName,
        customModel: model,
      });
      if (shown.current) setResult(answer);
    } catch (error) {
      if (shown.current) setResult({ success: false, message: errorSentence(error, t('aiHub.failed')) });
    }
  };

  return (
    <Stack>
      <Card withBorder bg="grape.0">
        <Title order={4}>{t('aiHub.headerTitle')}</Title>
        <Text size="sm">{t('aiHub.headerText')}</Text>
      </Card>

      <Card withBorder>
        <Group justify="space-between" mb="sm">
          <Title order={5}>{t('aiHub.overviewTitle')}</Title>
          <Badge color={configured === 0 ? 'gray' : 'green'}>
            {t('aiHub.configuredCount', { count: configured })}
          </Badge>
        </Group>
        <Chip.Group value={provider} onChange={(value) => onSelect(value as AiProvider)}>
          <Group gap="xs">
            {AI_PROVIDERS.map((p) => (
              <Chip key={p} value={p} color={data.savedKeys[p] ? 'green' : 'gray'}>
                {data.savedKeys[p] ? `${AI_PROVIDER_LABELS[p]} ✓` : AI_PROVIDER_LABELS[p]}
              </Chip>
            ))}
          </Group>
        </Chip.Group>
      </Card>

      <Card withBorder>
        <Group justify="space-between" mb="sm">
          <Title order={5}>{t('aiHub.configureTitle', { label })}</Title>
          <Badge color={ready ? 'green' : 'orange'}>{ready ? t('aiHub.ready') : t('aiHub.missing')}</Badge>
        </Group>
        <Stack>
          {provider === 'custom' && (
            <>
              <TextInput
                label={t('aiHub.baseUrl')}
                description={t('aiHub.baseUrlHint')}
                placeholder="https://openrouter.ai/api/v1 · http://localhost:11434/v1"
                value={baseUrl}
                onChange={(e) => setBaseUrl(e.currentTarget.value)}
              />
              <Group grow>
                <TextInput
                  label={t('aiHub.providerName')}
                  placeholder="OpenRouter / Ollama / Local"
                  value={providerName}
                  onChange={(e) => setProviderName(e.currentTarget.value)}
                />
                <TextInput
                  label={t('aiHub.preferredModel')}
                  placeholder="anthropic/claude-3.5-sonnet"
                  value={model}
                  onChange={(e) => setModel(e.currentTarget.value)}
                />
              </Group>
            </>
          )}
          <PasswordInput
            label={t('aiHub.keyLabel', { label })}
            description={saved ? t('aiHub.keySaved') : t('aiHub.keyHint')}
            placeholder={provider === 'custom' ? t('aiHub.customKeyHint') : KEY_HINTS[provider]}
            value={key}
            autoComplete="off"
            onChange={(e) => setKey(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void onSave();
            }}
          />
          <Group justify="space-between">
            <Anchor href={KEY_PAGES[provider]} target="_blank" rel="noreferrer" size="sm">
              {t(`aiHub.keyPage.${provider}`)}
            </Anchor>
            <Group>
              {saved && (
                <Button
                  variant="subtle"
                  color="red"
                  onClick={() => void onClear()}
                  loading={clearKey.isPending}
                >
                  {t('aiHub.clearKey')}
                </Button>
              )}
              <Button variant="outline" onClick={() => void onTest()} loading={test.isPending}>
                {t('aiHub.test')}
              </Button>
              <Button color="grape" onClick={() => void onSave()} loading={save.isPending}>
                {t('aiHub.save')}
              </Button>
            </Group>
          </Group>
          {result && (
            <Alert color={result.success ? 'green' : 'red'} role="status">
              {result.message}
            </Alert>
          )}
        </Stack>
      </Card>

      <Card withBorder>
        <Switch
          label={t('aiHub.failoverTitle')}
          description={t('aiHub.failoverText')}
          checked={fallback}
          onChange={(e) => {
            const enabled = e.currentTarget.checked;
            setFallbackValue(enabled);
            setFallback.mutate({ enabled });
          }}
        />
      </Card>

      <AiPolicyCard />

      <Card withBorder>
        <Title order={5} mb="xs">
          {t('aiHub.guideTitle')}
        </Title>
        <Stack gap={4}>
          {GUIDE_STEPS.map((step, index) => (
            <Group key={step} gap="xs" wrap="nowrap" align="flex-start">
              <Badge circle size="sm">
                {index + 1}
              </Badge>
              <Text size="sm">{t(step)}</Text>
            </Group>
          ))}
        </Stack>
      </Card>
    </Stack>
  );
}

const GUIDE_STEPS = ['aiHub.guide1', 'aiHub.guide2', 'aiHub.guide3', 'aiHub.guide4'] as const;

/** The features the usage table names in words; any other is shown as stored. */
const FEATURE_LABELS: Readonly<Record<string, `aiHub.feature.${string}`>> = {
  study_pack: 'aiHub.feature.study_pack',
  study_pack_regenerate: 'aiHub.feature.study_pack_regenerate',
  question_bank: 'aiHub.feature.question_bank',
  syllabus_parse: 'aiHub.feature.syllabus_parse',
} as const;

/** The campus's AI study-pack policy and this month's AI calls of its staff. */
function AiPolicyCard() {
  const { t, i18n } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const policy = useQuery(trpc.aiHub.getAiPolicyAndUsage.queryOptions());
  const reload = () => queryClient.invalidateQueries(trpc.aiHub.getAiPolicyAndUsage.queryFilter());
  const save = useMutation(trpc.aiHub.saveAiPolicy.mutationOptions({ onSettled: reload }));
  const [limit, setLimit] = useState('');
  const data = policy.data;
  const loadedLimit = data?.policy.monthlyCallLimitPerTeacher;
  useEffect(() => {
    if (loadedLimit !== undefined) setLimit(loadedLimit < 1 ? '' : String(loadedLimit));
  }, [loadedLimit]);

  if (policy.error) return <Alert color="red">{errorSentence(policy.error, t('aiHub.failed'))}</Alert>;
  if (!data) return <Loader size="sm" />;
  const number = new Intl.NumberFormat(i18n.language);
  const store = (
    change: Partial<{ teachersMayPublish: boolean; urduMedium: boolean; monthlyCallLimitPerTeacher: number }>,
  ) =>
    save.mutate(
      {
        teachersMayPublish: data.policy.teachersMayPublish,
        urduMedium: data.policy.urduMedium,
        monthlyCallLimitPerTeacher: data.policy.monthlyCallLimitPerTeacher,
        ...change,
      },
      {
        onError: (error) =>
          notifications.show({ color: 'red', message: errorSentence(error, t('aiHub.failed')) }),
      },
    );
  const parsedLimit = () => {
    const text = limit.trim();
    return /^-?\d+$/.test(text) ? Math.max(-1_000_000, Math.min(1_000_000, Number(text))) : 0;
  };

  const featureLabel = (label: string, feature: boolean) => {
    const key = feature ? FEATURE_LABELS[label] : undefined;
    return key ? t(key as 'aiHub.feature.study_pack') : label;
  };

  const usageTable = (title: string, rows: typeof data.byFeature, feature: boolean) => (
    <Stack gap={4}>
      <Text fw={600}>{title}</Text>
      {rows.length === 0 ? (
        <Text size="sm" c="dimmed">
          {t('aiHub.noCalls')}
        </Text>
      ) : (
        <Table>
          <Table.Thead>
            <Table.Tr>
              <Table.Th />
              <Table.Th>{t('aiHub.calls')}</Table.Th>
              <Table.Th>{t('aiHub.inputTokens')}</Table.Th>
              <Table.Th>{t('aiHub.outputTokens')}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((row) => (
              <Table.Tr key={row.label}>
                <Table.Td>{featureLabel(row.label, feature)}</Table.Td>
                <Table.Td>{number.format(row.calls)}</Table.Td>
                <Table.Td>{number.format(row.inputTokens)}</Table.Td>
                <Table.Td>{number.format(row.outputTokens)}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Stack>
  );

  return (
    <Card withBorder>
      <Stack>
        <Group justify="space-between">
          <Title order={5}>{t('aiHub.policyTitle')}</Title>
          <Button variant="subtle" size="xs" onClick={() => void reload()}>
            {t('aiHub.refresh')}
          </Button>
        </Group>
        <Switch
          label={t('aiHub.teachersMayPublish')}
          description={t('aiHub.teachersMayPublishText')}
          checked={data.policy.teachersMayPublish}
          disabled={save.isPending}
          onChange={(e) => store({ teachersMayPublish: e.currentTarget.checked })}
        />
        <Switch
          label={t('aiHub.urduMedium')}
          description={t('aiHub.urduMediumText')}
          checked={data.policy.urduMedium}
          disabled={save.isPending}
          onChange={(e) => store({ urduMedium: e.currentTarget.checked })}
        />
        <Group align="flex-end">
          <TextInput
            label={t('aiHub.limitLabel')}
            placeholder={t('aiHub.noLimit')}
            w={320}
            value={limit}
            inputMode="numeric"
            onChange={(e) => setLimit(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') store({ monthlyCallLimitPerTeacher: parsedLimit() });
            }}
          />
          <Button
            variant="light"
            disabled={save.isPending}
            onClick={() => store({ monthlyCallLimitPerTeacher: parsedLimit() })}
          >
            {t('aiHub.savePolicy')}
          </Button>
        </Group>
        <Title order={6}>{t('aiHub.usageTitle')}</Title>
        <Text size="xs" c="dimmed">
          {t('aiHub.usageNote')}
        </Text>
        {usageTable(t('aiHub.byFeature'), data.byFeature, true)}
        {usageTable(t('aiHub.byTeacher'), data.byTeacher, false)}
      </Stack>
    </Card>
  );
}
