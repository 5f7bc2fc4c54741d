/** How far a class of the progression matrix has got, from its enrolled (E) and promoted (P) counts. */
export type ClassProgress = 'fullyPromoted' | 'inProgress' | 'ready';

export function classProgress(enrolled: number, promoted: number): ClassProgress {
  if (enrolled >= 1 && promoted >= enrolled) return 'fullyPromoted';
  if (promoted >= 1 && promoted < enrolled) return 'inProgress';
  return 'ready';
}

/** The class card's avatar: the name's digits and capital letters, at most the first two. */
export function classAvatar(name: string): string {
  return name.replace(/[^0-9A-Z]/g, '').slice(0, 2);
}
