import { Badge, Card, Group, Stack, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';

const PALETTE = ['#3B82F6', '#EC4899', '#10B981', '#8B5CF6'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

type Counts = readonly (readonly [string, number])[];

function monthLabel(key: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(key);
  return m ? `${MONTHS[Number(m[2]) - 1]} ${m[1]!.slice(2)}` : key;
}

/** Twelve months of admissions as bars with the monthly average as a dashed line. */
export function AdmissionTrendChart({ months }: { months: Counts }) {
  const { t } = useTranslation();
  const total = months.reduce((sum, [, n]) => sum + n, 0);
  const average = months.length === 0 ? 0 : total / months.length;
  const max = Math.max(5, Math.ceil(1.25 * Math.max(5, ...months.map(([, n]) => n))));
  const width = 720;
  const plot = 168;
  const slot = (width - 52) / Math.max(1, months.length);
  return (
    <Card withBorder>
      <Text fw={700}>{t('studentsRoster.analytics.trend.title')}</Text>
      <Group gap="md" my="xs">
        <Badge variant="light">{`${t('studentsRoster.analytics.trend.total')}: ${total}`}</Badge>
        <Badge variant="light">{`${t('studentsRoster.analytics.trend.average')}: ${average.toFixed(1)}`}</Badge>
      </Group>
      {total === 0 ? (
        <Text size="sm" c="dimmed">
          {t('studentsRoster.analytics.trend.none')}
        </Text>
      ) : (
        <svg
          viewBox={`0 0 ${width} 220`}
          width="100%"
          role="img"
          aria-label={t('studentsRoster.analytics.trend.title')}
        >
          {months.map(([key, n], i) => {
            const h = (n / max) * plot;
            const x = 36 + i * slot + slot * 0.21;
            return (
              <g key={key}>
                <rect
                  x={x}
                  y={24 + plot - h}
                  width={slot * 0.58}
                  height={h}
                  rx={5}
                  fill="var(--mantine-color-blue-6)"
                  opacity={0.8}
                >
                  <title>{`${monthLabel(key)}: ${n}`}</title>
                </rect>
                {n > 0 && (
                  <text x={x + slot * 0.29} y={20 + plot - h} fontSize="10" textAnchor="middle">
                    {n}
                  </text>
                )}
                <text x={x + slot * 0.29} y={208} fontSize="10" textAnchor="middle">
                  {monthLabel(key).slice(0, 3)}
                </text>
              </g>
            );
          })}
          {average > 0 && (
            <line
              x1={36}
              x2={width - 16}
              y1={24 + plot * (1 - average / max)}
              y2={24 + plot * (1 - average / max)}
              stroke="#F59E0B"
              strokeDasharray="5 4"
              strokeWidth={1.8}
            />
          )}
        </svg>
      )}
    </Card>
  );
}

/** The gender split of the active students, the admission categories and the blood groups. */
export function GenderBreakdown({
  gender,
  admission,
  blood,
}: {
  gender: Counts;
  admission: Counts;
  blood: Counts;
}) {
  const { t } = useTranslation();
  const segments = gender.filter(([, n]) => n > 0);
  const total = segments.reduce((sum, [, n]) => sum + n, 0);
  let angle = -Math.PI / 2;
  return (
    <Card withBorder>
      <Text fw={700}>{t('studentsRoster.analytics.demographics.title')}</Text>
      {total === 0 ? (
        <Text size="sm" mt="xs">
          {t('studentsRoster.analytics.demographics.noGender')}
        </Text>
      ) : (
        <Group mt="xs" align="center">
          <svg
            width={150}
            height={150}
            viewBox="0 0 150 150"
            role="img"
            aria-label={t('studentsRoster.analytics.demographics.title')}
          >
            {segments.map(([key, n], i) => {
              const sweep = (n / total) * 2 * Math.PI;
              const start = angle + 0.025;
              const end = angle + Math.max(0.025, sweep - 0.025);
              angle += sweep;
              const r = 61;
              const arc = `M ${75 + r * Math.cos(start)} ${75 + r * Math.sin(start)} A ${r} ${r} 0 ${sweep - 0.05 > Math.PI ? 1 : 0} 1 ${75 + r * Math.cos(end)} ${75 + r * Math.sin(end)}`;
              return <path key={key} d={arc} stroke={PALETTE[i % 4]} strokeWidth={20} fill="none" />;
            })}
            <text x={75} y={80} textAnchor="middle" fontSize="18" fontWeight="bold">
              {total}
            </text>
          </svg>
          <Stack gap={2}>
            {segments.map(([key, n], i) => (
              <Text
                key={key}
                size="sm"
                c={PALETTE[i % 4]}
              >{`${key}: ${n} (${Math.round((n / total) * 100)}%)`}</Text>
            ))}
          </Stack>
        </Group>
      )}
      <Group gap={6} mt="sm">
        {admission.map(([label, n]) => (
          <Badge key={label} variant="light">{`${label} ${n}`}</Badge>
        ))}
      </Group>
      <Group gap={6} mt="xs">
        {blood.map(([label, n]) => (
          <Badge key={label} color="red" variant="outline">{`${label} (${n})`}</Badge>
        ))}
      </Group>
    </Card>
  );
}
