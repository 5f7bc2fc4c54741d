/**
 * The arrow after a link's words ("See all defaulters →"), pointing the way the line reads: to
 * the right in English, to the left in Urdu and Pashto. Screen readers skip it; the words say
 * where the link goes.
 */
export function ForwardArrow() {
  return (
    <span className="app-mirror-rtl" aria-hidden="true" style={{ display: 'inline-block' }}>
      →
    </span>
  );
}
