import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { fixedText } from '../../../core/utils/exact-marks';
import { paisa } from '../../../core/utils/paisa';
import { type OwedNowTone, owedNowTone } from '../../fees/fees.ui';

/**
 * The five headline cards at the top of a student's overview, as texts and colours decided from
 * the profile's loaded figures alone. Bands use the unrounded attendance rate, so 84.6 % shows as
 * "85%" under "Moderate"; a card without its figure shows its no-data form.
 */

export const KPI_GREEN = '#2E7D4F';
export const KPI_AMBER = '#C9762C';
export const KPI_RED = '#B3413A';
export const KPI_BLUE = '#1976D2';
export const KPI_INDIGO = '#3949AB';
export const KPI_GREY = '#64748B';

export type KpiCardId = 'attendance' | 'fees' | 'academics' | 'conduct' | 'family';

export interface KpiCard {
  readonly id: KpiCardId;
  readonly accent: string;
  readonly value: string;
  readonly subtitle: string;
  /** Colour of the value and subtitle where the card gives them one. */
  readonly tone: string | null;
  /** 0..1, or null for no bar. */
  readonly progress: number | null;
  /** A small "Pay" badge on the fee card. */
  readonly payBadge: boolean;
}

export interface KpiFigures {
  readonly attendance: {
    readonly present: number;
    readonly absent: number;
    readonly leave: number;
    readonly lateCount: number;
    readonly rate: number;
  } | null;
  readonly fees: {
    /** What the student owes now, after the wallet. */
    readonly totalBalanceRemainingPaisa: number;
    readonly pastArrearsPaisa: number;
    /** A voucher billed ahead, apart from what is owed now. */
    readonly owedNow?: { readonly billedAheadPaisa: number; readonly billedAheadText: string | null };
  } | null;
  readonly latestResult: {
    readonly overallGrade: string;
    readonly percentage: number;
    readonly positionInClass: number;
    readonly examName: string;
  } | null;
  readonly discipline: { readonly active: number; readonly total: number } | null;
  readonly transport: { readonly routeName: string; readonly monthlyFeePaisa: number } | null;
  readonly siblingCount: number;
  /** The role may see fee figures; without it there is no fee card. */
  readonly mayViewFees: boolean;
  /** The role may collect fees and the student has not left. */
  readonly mayPay: boolean;
}

const plural = (count: number, word: string) => `${count} ${word}${count >= 2 ? 's' : ''}`;

function attendanceCard(a: KpiFigures['attendance']): KpiCard {
  const records = a !== null && a.present + a.absent + a.leave + a.lateCount >= 1;
  if (!a || !records)
    return {
      id: 'attendance',
      accent: KPI_GREY,
      value: 'No Logs',
      subtitle: 'No logs recorded',
      tone: null,
      progress: null,
      payBadge: false,
    };
  const accent = a.rate >= 85 ? KPI_GREEN : a.rate >= 75 ? KPI_AMBER : KPI_RED;
  return {
    id: 'attendance',
    accent,
    value: `${Math.round(a.rate)}%`,
    subtitle: a.rate >= 85 ? 'Excellent Regularity' : a.rate >= 75 ? 'Moderate' : 'At-Risk (Truancy)',
    tone: null,
    progress: Math.min(1, Math.max(0, a.rate / 100)),
    payBadge: false,
  };
}

/** Where the fee figures put the student by the owed-now rule; no figures count as nothing owed. */
function feeTone(f: KpiFigures['fees']): OwedNowTone {
  if (!f) return 'clear';
  return owedNowTone({
    owedNowPaisa: f.totalBalanceRemainingPaisa,
    billedAheadPaisa: f.owedNow?.billedAheadPaisa ?? 0,
  });
}

/**
 * The overview's fee badge: owing now, only a voucher billed ahead open (not "cleared"), or
 * cleared in full.
 */
export function feeBadge(f: KpiFigures['fees']): { readonly label: string; readonly color: string } {
  const tone = feeTone(f);
  if (tone === 'owing') return { label: 'Pending Balance', color: 'orange' };
  if (tone === 'ahead') return { label: 'Billed Ahead', color: 'blue' };
  return { label: 'Cleared in Full', color: 'green' };
}

function feeCard(f: KpiFigures['fees'], mayPay: boolean): KpiCard {
  const tone = feeTone(f);
  // Only next month's voucher open is not "Fully Paid": it is named as billed ahead.
  if (f && tone === 'ahead')
    return aheadCard(f.owedNow?.billedAheadPaisa ?? 0, f.owedNow?.billedAheadText ?? null);
  const owing = f !== null && tone === 'owing';
  const accent = owing ? KPI_AMBER : KPI_GREEN;
  return {
    id: 'fees',
    accent,
    value: !f ? 'Rs. 0' : owing ? formatPaisaToRs(paisa(f.totalBalanceRemainingPaisa)) : 'Fully Paid',
    subtitle: owing
      ? f.pastArrearsPaisa > 0
        ? 'Includes Past Arrears'
        : 'Current Month Due'
      : 'Zero Outstanding',
    tone: accent,
    progress: null,
    payBadge: mayPay && owing,
  };
}

function aheadCard(aheadPaisa: number, text: string | null): KpiCard {
  const when = text ?? 'billed ahead';
  return {
    id: 'fees',
    accent: KPI_BLUE,
    value: formatPaisaToRs(paisa(aheadPaisa)),
    subtitle: `${when.charAt(0).toUpperCase()}${when.slice(1)}`,
    tone: KPI_BLUE,
    progress: null,
    payBadge: false,
  };
}

/** The cards in their order; the fee card only for a role that may see fees. */
export function kpiCards(f: KpiFigures): KpiCard[] {
  const r = f.latestResult;
  const d = f.discipline ?? { active: 0, total: 0 };
  const conductAccent = d.active === 0 ? KPI_GREEN : KPI_AMBER;
  const cards: KpiCard[] = [attendanceCard(f.attendance)];
  if (f.mayViewFees) cards.push(feeCard(f.fees, f.mayPay));
  cards.push(
    {
      id: 'academics',
      accent: KPI_BLUE,
      value: r ? `Grade ${r.overallGrade} (${fixedText(r.percentage, 1)}%)` : 'Enrolled',
      // The stored position is the student's place in the whole class.
      subtitle: r ? `Class Rank #${r.positionInClass} · ${r.examName}` : 'Tap to view exams',
      tone: null,
      progress: null,
      payBadge: false,
    },
    {
      id: 'conduct',
      accent: conductAccent,
      value: d.active === 0 ? 'Good Standing' : `${plural(d.active, 'Active Warning')}`,
      subtitle: d.total > 0 ? `${plural(d.total, 'Incident')} on record` : '0 Incidents Logged',
      tone: conductAccent,
      progress: null,
      payBadge: false,
    },
    {
      id: 'family',
      accent: KPI_INDIGO,
      value: f.transport?.routeName ?? 'Self Transport',
      subtitle:
        f.siblingCount > 0
          ? `${plural(f.siblingCount, 'Sibling')} enrolled`
          : f.transport
            ? formatPaisaToRs(paisa(f.transport.monthlyFeePaisa))
            : 'Single Child',
      tone: null,
      progress: null,
      payBadge: false,
    },
  );
  return cards;
}
