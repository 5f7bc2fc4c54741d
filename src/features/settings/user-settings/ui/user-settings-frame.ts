/**
 * The size and the header and session wording of the user settings panel, from the screen's
 * width and the session. Pure.
 */

/** Below this screen width the panel takes its narrow form. */
export const NARROW_BELOW = 420;

export interface UserSettingsFrame {
  readonly narrow: boolean;
  /** Space to the screen edges, left and right, then top and bottom. */
  readonly marginX: number;
  readonly marginY: number;
  /** The widest the panel may be, in pixels. */
  readonly maxWidth: number;
  readonly padding: number;
}

export function userSettingsFrame(screenWidth: number): UserSettingsFrame {
  const narrow = screenWidth < NARROW_BELOW;
  return {
    narrow,
    marginX: narrow ? 8 : 20,
    marginY: narrow ? 12 : 20,
    maxWidth: screenWidth > 760 ? 700 : Math.floor(screenWidth * 0.95),
    padding: narrow ? 12 : 18,
  };
}

export interface SettingsSessionFacts {
  readonly userId: string | null;
  readonly username: string | null;
  readonly fullName: string | null;
  readonly campusId: string | null;
  readonly roleText: string | null;
  readonly sessionName: string | null;
}

const present = (text: string | null | undefined) => (text?.trim() ? text : null);

/** The header's title and role line, and the four lines of the session card, as their parts. */
export function settingsFacts(facts: SettingsSessionFacts) {
  return {
    title: present(facts.fullName),
    role: present(facts.roleText)?.toUpperCase() ?? null,
    session: present(facts.sessionName),
    userId: present(facts.userId),
    username: present(facts.username),
    campusId: present(facts.campusId),
  };
}
