import { schoolWallClockOf } from '../../../web/school-time';

/** Texts the cloud settings tabs build from the cloud status and the gateway form. */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "MMM dd, yyyy – hh:mm a" on the school's clock. */
export function lastSyncText(iso: string): string {
  const d = schoolWallClockOf(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  const hour = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${MONTHS[d.getMonth()]} ${p(d.getDate())}, ${d.getFullYear()} – ${p(hour)}:${p(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** What the parent app reads to connect: the school's code, the project address and the public key; never the secret. */
export function parentAppPayload(schoolCode: string, gatewayUrl: string, anonKey: string): string {
  return JSON.stringify({
    school_code: schoolCode,
    project_url: gatewayUrl.replace(/\/rpc\/.*|\/rest\/v1\/.*/, ''),
    anon_key: anonKey,
  });
}
