// Asks the backend whether a newer build exists. Only a user's tap starts a check.
import { useQuery } from '@tanstack/react-query';
import { APP_RELEASE, paths, VersionReplySchema, type Version } from '@tandri/contract';
import { useCallback } from 'react';
import { useApi, type ApiClient } from '../../shared/api/api-client';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n';

export const versionKey = ['version'] as const;

export interface UpdateCheck {
  /** The newer build the last check found, or null. The previous finding stays until a check ends. */
  updateInfo: Version | null;
  /** The text of the last check's failure, or null. */
  error: string | null;
  /** Checks now; resolves with the newer build, or null when there is none or the check failed. */
  checkForUpdate(): Promise<Version | null>;
}

/** The newer build the server offers, or null when it offers none newer than this one. */
export async function fetchNewerVersion(api: ApiClient): Promise<Version | null> {
  const version = await api.get(paths.version, VersionReplySchema);
  return version !== null && version.versionCode > APP_RELEASE.versionCode ? version : null;
}

export function useUpdateCheck(): UpdateCheck {
  const api = useApi();
  const { language } = useTr();
  const query = useQuery({
    queryKey: versionKey,
    queryFn: () => fetchNewerVersion(api),
    enabled: false,
  });
  const { refetch } = query;
  const checkForUpdate = useCallback(async () => {
    const result = await refetch();
    return result.isError ? null : (result.data ?? null);
  }, [refetch]);
  return {
    updateInfo: query.data ?? null,
    error: query.isError ? failureText(query.error, language) : null,
    checkForUpdate,
  };
}
