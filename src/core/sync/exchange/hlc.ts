/**
 * A hybrid-logical-clock stamp: wall-clock milliseconds, a counter that orders changes within one
 * millisecond, and the id of the device that made the change.
 *
 * Text form (stored in every `hlc` column and sent on the wire): 15 digits of `wallMs`, 5 digits of
 * `counter`, "@", then the node unchanged — the same text the stamping triggers build with
 * printf('%015d%05d@%s', …). Both numbers have a fixed width, so comparing two texts by code units
 * orders stamps by time, then counter, then node.
 */
export class Hlc {
  static readonly MAX_COUNTER = 99_999;
  /** How far ahead of this device's clock a received stamp may lie. */
  static readonly MAX_DRIFT_MS = 600_000;
  private static readonly PATTERN = /^(\d{15})(\d{5})@(.+)$/;

  private readonly text: string;

  constructor(
    readonly wallMs: number,
    readonly counter: number,
    readonly node: string,
  ) {
    if (!Number.isSafeInteger(wallMs) || wallMs < 0) throw new RangeError(`Invalid HLC wall time: ${wallMs}`);
    if (!Number.isInteger(counter) || counter < 0 || counter > Hlc.MAX_COUNTER) {
      throw new RangeError(`Invalid HLC counter: ${counter}`);
    }
    if (node === '') throw new RangeError('An HLC node cannot be empty');
    this.text = `${String(wallMs).padStart(15, '0')}${String(counter).padStart(5, '0')}@${node}`;
  }

  encode(): string {
    return this.text;
  }

  toString(): string {
    return this.text;
  }

  equals(other: unknown): boolean {
    return other instanceof Hlc && other.text === this.text;
  }

  compareTo(other: Hlc): number {
    return compareCodeUnits(this.text, other.text);
  }

  /** True when the stamp lies more than ten minutes after `now`. */
  isTooFarAhead(now: Date): boolean {
    return this.wallMs - Math.floor(now.getTime()) > Hlc.MAX_DRIFT_MS;
  }

  static tryParse(text: string | null | undefined): Hlc | null {
    if (text == null) return null;
    const match = Hlc.PATTERN.exec(text);
    if (!match) return null;
    const wallMs = Number.parseInt(match[1]!, 10);
    if (!Number.isSafeInteger(wallMs)) return null;
    return new Hlc(wallMs, Number.parseInt(match[2]!, 10), match[3]!);
  }

  /** Compares two stored stamps without parsing them; a missing stamp orders first. */
  static compareEncoded(left: string | null | undefined, right: string | null | undefined): number {
    if (left === right || (left == null && right == null)) return 0;
    if (left == null) return -1;
    if (right == null) return 1;
    return compareCodeUnits(left, right);
  }

  /** The node of a stored stamp: everything from the 22nd character on. */
  static nodeOf(text: string | null | undefined): string | null {
    if (text == null || text.length <= 21) return null;
    return text.slice(21);
  }

  /**
   * A stamp for a received row that carries none: its last update time (never later than now,
   * 0 when missing or unreadable), counter 0, and the writing device or "legacy".
   */
  static fromLegacy(node: string | null | undefined, now: Date, updatedAt?: string | null): Hlc {
    const nowMs = Math.floor(now.getTime());
    let wallMs = 0;
    if (updatedAt != null) {
      const parsed = parseIsoDateTime(updatedAt);
      if (parsed !== null) wallMs = Math.min(parsed, nowMs);
    }
    if (wallMs < 0) wallMs = 0;
    return new Hlc(wallMs, 0, node ? node : 'legacy');
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Milliseconds of an ISO-8601 date-time; a text without a zone is local time. */
function parseIsoDateTime(text: string): number | null {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return null;
  const ms = new Date(trimmed.replace(' ', 'T')).getTime();
  return Number.isNaN(ms) ? null : ms;
}
