/**
 * What publishing to the parent app did, in words that do not overstate it: a publication puts
 * rows in the cloud outbox, and they leave only with a cloud sync, which needs the cloud
 * connection set up. So the sentence says "queued", and says plainly when nothing can go yet.
 *
 *   queuedForParentsMessage('12 result records of 3 students', true)
 *   // "Queued for the parent app: 12 result records of 3 students. Delivery follows with the next cloud sync."
 */
export function queuedForParentsMessage(what: string, cloudConfigured: boolean): string {
  return cloudConfigured
    ? `Queued for the parent app: ${what}. Delivery follows with the next cloud sync.`
    : `Queued for the parent app: ${what}. Nothing has been sent: the cloud connection is not set up (Settings, Cloud & AI Setup).`;
}

/** "1 student", "3 students". */
export function countOf(count: number, one: string, other: string): string {
  return `${count} ${count === 1 ? one : other}`;
}
