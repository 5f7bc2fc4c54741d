/**
 * Whose session this browser tab works in. The browser holds one session cookie for all its tabs,
 * so another tab's sign-out, a sign-in as someone else there, or the session's end can change the
 * user behind every call of this tab; the tab must never go on showing one user while its calls
 * act for another. So the tab keeps the user it shows and compares every read of the session with
 * it:
 *
 * - the same user: the tab carries on (and, after an end, resumes where it was);
 * - nobody: the session ended; the tab keeps its screen and what was typed, and asks for a
 *   sign-in over it (`ended`);
 * - another user: the tab is to be built again for that user (`changed`), nothing of the
 *   previous user's screens staying.
 *
 * What it shows stays what the screens read while it is ended or changed: `accept` is the one way
 * a session read reaches the page's cache. A change this tab makes itself (sign-in on the sign-in
 * page, a quick switch, a sign-out) is `adopt`ed. The tab tells the browser's other tabs when the
 * session may have changed, and reads it again when they tell it, when an answer names another
 * user, when the server refused a call as not signed in or as for someone else, and when the
 * server is back after it could not be reached.
 *
 * @example
 *   const tab = new TabSession(broadcastSessionChannel());
 *   tab.connect(() => refetchTheSession());
 *   const kept = tab.accept(read, cached);
 */

export interface ShownUser {
  readonly id: string;
  readonly fullName: string;
}

/** A read of the session as the server gives it: who is signed in, or null for nobody. */
export type SessionRead = { readonly user: ShownUser } | null;

export type TabSessionState =
  /** Before the first read. */
  | { readonly kind: 'unknown' }
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'signedIn'; readonly user: ShownUser }
  /** The session of the user shown has ended; the screen waits for a sign-in. */
  | { readonly kind: 'ended'; readonly user: ShownUser }
  /** Another user is signed in now; the tab is being built again for them. */
  | { readonly kind: 'changed'; readonly from: ShownUser; readonly to: ShownUser };

/** The browser's other tabs: told that the session may have changed, and telling it. */
export interface SessionChannel {
  post(): void;
  listen(onMessage: () => void): () => void;
  close(): void;
}

export class TabSession {
  private current: TabSessionState = { kind: 'unknown' };
  private readonly listeners = new Set<() => void>();
  private reread: () => void = () => {};

  constructor(private readonly channel: SessionChannel | null = null) {
    channel?.listen(() => this.reread());
  }

  /** Stops hearing from and telling the other tabs. */
  close(): void {
    this.channel?.close();
  }

  /** How the tab reads the session again (into the page's cache, through `accept`). */
  connect(reread: () => void): void {
    this.reread = reread;
  }

  get state(): TabSessionState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The user this tab's calls are made for, named to the server with each; null for nobody. */
  actingUserId(): string | null {
    const s = this.current;
    if (s.kind === 'signedIn' || s.kind === 'ended') return s.user.id;
    if (s.kind === 'changed') return s.from.id;
    return null;
  }

  /**
   * This tab changes the session itself (a quick switch, a sign-out): it shows the new one from
   * now on. The other tabs are told with `announce`, once the server has made the change.
   */
  adopt<T extends SessionRead>(read: T): void {
    const user = read?.user ?? null;
    this.set(user ? { kind: 'signedIn', user: shown(user) } : { kind: 'signedOut' });
  }

  /** Tells the browser's other tabs that the session may have changed: they read it again. */
  announce(): void {
    this.channel?.post();
  }

  /**
   * A read of the session arrived, `kept` being what the page holds now: returns what the page is
   * to hold. While the user shown is not the one signed in, that stays `kept`.
   */
  accept<T extends SessionRead>(read: T, kept: T | undefined): T | undefined {
    const user = read?.user ?? null;
    const s = this.current;
    switch (s.kind) {
      case 'unknown':
        this.set(user ? { kind: 'signedIn', user: shown(user) } : { kind: 'signedOut' });
        return read;
      case 'signedOut':
        if (user) {
          this.set({ kind: 'signedIn', user: shown(user) });
          this.channel?.post();
        }
        return read;
      case 'signedIn':
      case 'ended':
        if (!user) {
          if (s.kind === 'signedIn') {
            this.set({ kind: 'ended', user: s.user });
            this.channel?.post();
          }
          return kept ?? read;
        }
        if (user.id === s.user.id) {
          this.set({ kind: 'signedIn', user: shown(user) });
          return read;
        }
        this.set({ kind: 'changed', from: s.user, to: shown(user) });
        return kept ?? read;
      case 'changed':
        return kept ?? read;
    }
  }

  /**
   * An answer of the server named the session's user ('' for nobody): the session is read again
   * when that is not the user shown, or when someone signed in while the tab waits for a sign-in.
   */
  answerNamed(userId: string): void {
    const s = this.current;
    if (s.kind === 'signedIn' && userId !== s.user.id) this.reread();
    else if ((s.kind === 'ended' || s.kind === 'signedOut') && userId !== '') this.reread();
  }

  /**
   * Reads the session again: the server refused a call as not signed in or as made for another
   * user than the session's, or it is back after it could not be reached (a restart ends the
   * sessions that do not outlive one).
   */
  check(): void {
    this.reread();
  }

  private set(state: TabSessionState): void {
    const before = this.current;
    this.current = state;
    if (!sameState(before, state)) for (const listener of [...this.listeners]) listener();
  }
}

const shown = (user: ShownUser): ShownUser => ({ id: user.id, fullName: user.fullName });

function sameState(a: TabSessionState, b: TabSessionState): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'signedIn' || a.kind === 'ended') {
    const other = b as typeof a;
    return a.user.id === other.user.id && a.user.fullName === other.user.fullName;
  }
  if (a.kind === 'changed') return a.to.id === (b as typeof a).to.id;
  return true;
}

/** The tabs of this browser, over a BroadcastChannel; null where the browser has none. */
export function broadcastSessionChannel(name = 'tolvar-session'): SessionChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(name);
  return {
    post: () => channel.postMessage('session'),
    listen: (onMessage) => {
      const handler = () => onMessage();
      channel.addEventListener('message', handler);
      return () => channel.removeEventListener('message', handler);
    },
    close: () => channel.close(),
  };
}
