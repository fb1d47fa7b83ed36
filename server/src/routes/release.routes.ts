/*
 * Both public routes work out the link origin from the request and settings, then hand it to the
 * version service, which gives the record or the download target.
 */
import { routes, VersionSchema } from '@tandri/contract';
import { REDIRECT } from '../plugins/openapi.js';
import { downloadTarget, versionRecord } from '../services/version.service.js';
import { linkOrigin } from './origin.js';
import type { Routes } from './types.js';

export const releaseRoutes: Routes = (api, { settings }) => {
  api.get(
    routes.version,
    {
      config: { public: true },
      schema: { summary: 'The release record: the newest version of the app', response: { 200: VersionSchema } },
    },
    async (request) => versionRecord(settings, linkOrigin(request, settings)),
  );

  // A 302 is temporary, so clients ask here again instead of remembering a target.
  api.get(
    routes.download,
    { config: { public: true }, schema: { summary: 'Where to get the app', response: { 302: REDIRECT } } },
    async (request, reply) => reply.redirect(downloadTarget(settings, linkOrigin(request, settings)), 302),
  );
};
