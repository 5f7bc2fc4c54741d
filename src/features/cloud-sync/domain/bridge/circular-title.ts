/**
 * The audience and class that the notice editors write at the front of a notice's title, since
 * notices have no audience column: "[Parents] ", "[Teachers] " or "[Staff] " (case as written),
 * then optionally "[<class name>] " for one class. A title without an audience prefix is for all.
 * Only notices for all or for parents go to the parent app.
 *
 * @example CircularTitle.parse('[Parents] [Class 5] Picnic on Friday', ['Class 5'])
 *   // { audience: 'Parents', targetClass: 'Class 5', title: 'Picnic on Friday' }
 */

export type CircularAudience = 'All' | 'Parents' | 'Teachers' | 'Staff';

const AUDIENCES = ['Parents', 'Teachers', 'Staff'] as const;
const CLASS_PREFIX = /^\[([^\]]+)\] /;

export class CircularTitle {
  private constructor(
    readonly audience: CircularAudience,
    readonly targetClass: string | null,
    readonly title: string,
  ) {}

  get isForParents(): boolean {
    return this.audience === 'All' || this.audience === 'Parents';
  }

  static parse(raw: string, classNames: readonly string[]): CircularTitle {
    let t = raw.trim();
    let audience: CircularAudience = 'All';
    for (const candidate of AUDIENCES) {
      const prefix = `[${candidate}] `;
      if (t.startsWith(prefix)) {
        audience = candidate;
        t = t.slice(prefix.length);
        break;
      }
    }
    let targetClass: string | null = null;
    const match = CLASS_PREFIX.exec(t);
    if (match && classNames.includes(match[1]!)) {
      targetClass = match[1]!;
      t = t.slice(match[0].length);
    }
    return new CircularTitle(audience, targetClass, t);
  }
}
