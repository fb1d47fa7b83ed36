// The image of deploy/Containerfile, built and run with podman: it holds only what runs, serves
// a pair through a data volume, stops gracefully on SIGTERM (`podman stop`) with exit 0, and a
// second container on the same volume finds the data. Skips without root, podman, runc or
// debootstrap; .ci/run installs them.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../bench/common.js';
import { Podman, podmanMissing } from './support/podman.js';

/**
 * Two levels up from server/test, so the top of the repository: the build context, and the base of
 * the path to deploy/Containerfile.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Awaited at module level because describe.skipIf needs the answer while tests are being
 * collected, before any hook runs. Null means the suite runs; anything else is the reason shown in
 * the title.
 */
const missing = await podmanMissing();

describe.skipIf(missing !== null)(`the container image${missing ? ` (skipped: ${missing})` : ''}`, () => {
  const podman = Podman.create();
  // Eight random hex digits keep two runs on one machine from sharing an image, volume or
  // container. The other names derive from this one, so cleanup touches only what this run made.
  const name = `tandri-test-${randomBytes(4).toString('hex')}`;
  const image = `localhost/${name}:latest`;
  const volume = `${name}-data`;
  const containers: string[] = [];

  beforeAll(async () => {
    const bases = await podman.nodeBases();
    const started = performance.now();
    // Docker's format: OCI images have no health check.
    await podman.ok([
      'build',
      '--format',
      'docker',
      '--network',
      'host',
      '--build-arg',
      `NODE_IMAGE=${bases.node}`,
      '--build-arg',
      `BUILD_IMAGE=${bases.build}`,
      '-f',
      path.join(root, 'deploy/Containerfile'),
      '-t',
      image,
      root,
    ]);
    console.log(`image built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }, 1_800_000);

  afterAll(async () => {
    // Containers go first, since they still use the volume and the image removed after them.
    for (const container of containers) await podman.run(['rm', '-f', container]);
    await podman.run(['volume', 'rm', '-f', volume]);
    await podman.run(['rmi', '-f', image]);
  }, 120_000);

  it('holds the built server and app and the production dependencies only, for a user that is not root', async () => {
    // Image inspect prints a JSON array with one element per image, hence the destructuring.
    const [inspected] = JSON.parse(await podman.ok(['image', 'inspect', image]));
    const config = inspected.Config;
    expect(config.User).toBe('10001:10001');
    expect(config.StopSignal).toBe('SIGTERM');
    expect(config.Volumes).toHaveProperty('/data');
    // Podman shows a Docker-format health check beside the configuration, Docker within it.
    expect((inspected.Healthcheck ?? config.Healthcheck).Test.join(' ')).toContain('/api/health');

    const listing = await podman.ok([
      'run',
      '--rm',
      image,
      'sh',
      '-c',
      'ls app/dist/index.html server/dist/main.js && ls node_modules && ls node_modules/@mui node_modules/.bin 2>&1; true',
    ]);
    expect(listing).toContain('app/dist/index.html');
    expect(listing).toContain('server/dist/main.js');
    // Split into lines so that names match whole: react is found only as an entry of exactly that
    // name. The lines also hold the entries of node_modules/.bin, so a tool left there as a
    // command is caught too.
    const modules = listing.split('\n');
    expect(modules).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3', 'pg']));
    for (const tool of ['@mui', 'react', 'vite', 'typescript', 'tsx', 'esbuild', 'vitest', '@tandri']) expect(modules).not.toContain(tool);
    // This message comes from the last ls, so it also shows that the listing ran to its end and
    // the absences above mean something.
    expect(listing).toMatch(/node_modules\/@mui.*No such file/);
  });

  it('serves a pair from its volume, stops on SIGTERM with exit 0, and a new container finds the data', async () => {
    // With the host's network the server listens on this port directly. Both containers use it in
    // turn, so the first must have stopped before the second starts.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/api`;
    const start = async (container: string) => {
      // Noted before the run, so that afterAll also removes a container that was created but never
      // served.
      containers.push(container);
      await podman.ok([
        'run',
        '-d',
        '--name',
        container,
        '--network',
        'host',
        '-e',
        `PORT=${port}`,
        '-e',
        'HOST=127.0.0.1',
        '-v',
        `${volume}:/data`,
        image,
      ]);
      // Generous: a loaded machine starts containers slowly.
      for (let tries = 0; ; tries++) {
        // A refused connection rejects the fetch; as null it counts as "not yet" and is tried
        // again.
        const reply = await fetch(`${url}/health`).catch(() => null);
        if (reply?.ok) return;
        // Tries 0 to 600 each end in a pause of 100 ms, so the error comes after a minute at the
        // earliest, with the container's logs in it.
        if (tries > 600) throw new Error(`not serving: ${await podman.ok(['logs', container])}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    // The body decides the method: without one it is a GET, so a POST with nothing to say must
    // pass {}, as the accept call does.
    const call = async (pathname: string, body?: unknown, token?: string) => {
      const reply = await fetch(`${url}${pathname}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: reply.status, body: (await reply.json()) as any };
    };

    await start(`${name}-first`);
    const a = await call('/auth/register', { email: 'a@example.com', password: 'a long passphrase' });
    const b = await call('/auth/register', { email: 'b@example.com', password: 'b long passphrase' });
    expect([a.status, b.status]).toEqual([201, 201]);
    const invite = await call('/relationships/invite', { type: 'COUPLE' }, a.body.token);
    const joined = await call('/relationships/join', { code: invite.body.code }, b.body.token);
    const pair = joined.body.relationship.id as string;
    expect((await call(`/relationships/${pair}/accept`, {}, b.body.token)).status).toBe(200);
    const kiss = await call(`/checkin/${pair}/signal`, { type: 'KISS' }, a.body.token);
    expect(kiss.status).toBe(201);
    expect((await podman.run(['healthcheck', 'run', `${name}-first`])).code).toBe(0);

    // Well above the grace (10 s): a stop that needed the kill would exit 137.
    await podman.ok(['stop', '-t', '60', `${name}-first`]);
    // Started without --rm, the stopped container still exists, so its exit code and logs can be
    // read.
    const state = JSON.parse(await podman.ok(['inspect', `${name}-first`]))[0].State;
    expect(state.ExitCode).toBe(0);
    const logs = (await podman.run(['logs', `${name}-first`])).stdout;
    expect(logs).toMatch(/"msg":"shutting down"/);
    expect(logs).not.toMatch(/cutting them/);

    // A new name, because the stopped first container still holds its own. The two share only the
    // volume, so whatever the second knows of the account and the entry came from there.
    await start(`${name}-second`);
    const login = await call('/auth/login', { email: 'a@example.com', password: 'a long passphrase' });
    expect(login.status).toBe(200);
    const history = await call(`/checkin/${pair}/history`, undefined, login.body.token);
    expect(history.status).toBe(200);
    expect(JSON.stringify(history.body)).toContain(`"id":${kiss.body.id}`);
    await podman.ok(['stop', '-t', '60', `${name}-second`]);
  }, 600_000);
});
