// "Still here": while the pair's stream is open (the app in front), the phone says so every
// PRESENCE_BEAT_MS, so that a phone that vanishes without closing anything is seen gone once
// the server has not heard from it for PRESENCE_TTL_MS.
import { NoContentSchema, PRESENCE_BEAT_MS, paths } from '@tandri/contract';
import { useEffect } from 'react';
import { useApi } from '../../shared/api/api-client';

export function usePresenceBeat(relationshipId: string | null, streamOpen: boolean): void {
  const api = useApi();
  useEffect(() => {
    if (relationshipId === null || !streamOpen) return;
    // The stream's opening said it first; the beats keep it true.
    const timer = setInterval(() => {
      api.post(paths.presence(relationshipId), {}, NoContentSchema).catch((error: unknown) => {
        console.debug(`Error saying here now: ${String(error)}`);
      });
    }, PRESENCE_BEAT_MS);
    return () => clearInterval(timer);
  }, [api, relationshipId, streamOpen]);
}
