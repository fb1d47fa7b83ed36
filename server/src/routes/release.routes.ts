import { paths, VersionSchema } from '@tandri/contract';
import { downloadTarget, versionRecord } from '../services/version.service.js';
import type { Routes } from './types.js';

export const releaseRoutes: Routes = (api, { settings }) => {
  api.get(paths.version, { config: { public: true }, schema: { response: { 200: VersionSchema } } }, async () =>
    versionRecord(settings),
  );

  api.get(paths.download, { config: { public: true } }, async (_request, reply) => reply.redirect(downloadTarget(settings), 302));
};
