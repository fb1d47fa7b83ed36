// Who of the pair shows the app now, as the pair's stream says ("presence" events), and whether
// the server has the touch canvas (its stream's ready event says so). Kept only in memory: when
// the stream is not open nobody is known to be here.
import { create } from 'zustand';

interface PresenceState {
  /** Pair id → user id → here now. */
  here: Readonly<Record<string, Readonly<Record<string, boolean>>>>;
  /** The server said its stream has the touch canvas; an older one never says. */
  touch: boolean;
}

export const usePresenceStore = create<PresenceState>(() => ({ here: {}, touch: false }));

/** A "presence" event of the pair's stream. */
export function presenceHeard(relationshipId: string, userId: string, here: boolean): void {
  usePresenceStore.setState((state) => ({ here: { ...state.here, [relationshipId]: { ...state.here[relationshipId], [userId]: here } } }));
}

/** The stream of the pair closed: nothing is known of who is here until it opens again. */
export function presenceUnknown(relationshipId: string): void {
  usePresenceStore.setState((state) => {
    if (!(relationshipId in state.here)) return state;
    const { [relationshipId]: _gone, ...rest } = state.here;
    return { here: rest };
  });
}

/** What the stream's ready event said of the touch canvas. */
export function touchOffered(offered: boolean): void {
  if (usePresenceStore.getState().touch !== offered) usePresenceStore.setState({ touch: offered });
}

/** Whether the partner shows the app now. */
export function usePartnerHere(relationshipId: string | null | undefined, partnerId: string | null | undefined): boolean {
  return usePresenceStore((state) => (relationshipId && partnerId ? state.here[relationshipId]?.[partnerId] === true : false));
}

/** Whether this server has the touch canvas (the card is hidden on one that does not). */
export function useTouchOffered(): boolean {
  return usePresenceStore((state) => state.touch);
}
