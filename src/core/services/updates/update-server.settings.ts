import { BUILT_IN_RELEASE_KEYS } from '../../update-signing/release-keys';
import type { UpdateServerSettings } from './update-center.service';

/**
 * The maker's update server for this build, e.g. "https://updates.example.com": a setting of the
 * build, like its release keys. Empty in a build made without one, which then checks nothing.
 */
export const BUILD_UPDATE_SERVER_ORIGIN = '';

/** The build's update server and keys, or null when the build names no server. */
export function buildUpdateServerSettings(): UpdateServerSettings | null {
  if (BUILD_UPDATE_SERVER_ORIGIN === '') return null;
  return { origin: BUILD_UPDATE_SERVER_ORIGIN, keys: BUILT_IN_RELEASE_KEYS };
}
