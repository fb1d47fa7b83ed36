import { API_PREFIX, paths, type Version } from '@tandri/contract';
import type { Settings } from '../settings.js';

/** The release record; by default it describes the app's own build and points at /api/dl of origin. */
export function versionRecord(settings: Settings, origin: string): Version {
  const { release } = settings;
  return {
    versionCode: release.versionCode,
    versionName: release.versionName,
    downloadUrl: release.downloadUrl || `${origin}${API_PREFIX}${paths.download}`,
    updateDescription: release.updateDescription,
    forceUpdate: release.forceUpdate,
  };
}

/** Where /dl sends the browser: the configured download, else the app itself to install from the browser. */
export function downloadTarget(settings: Settings, origin: string): string {
  return settings.release.downloadUrl || `${origin}/`;
}
