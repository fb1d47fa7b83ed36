import path from 'node:path';
import { appDir, startTestServer } from './test-server';

/** Builds the app once and starts the real server for every test file; returns the teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startTestServer({
    // E2E_SKIP_BUILD=1 serves the existing app/dist instead of a fresh build.
    ...(process.env.E2E_SKIP_BUILD === '1' ? { distDir: path.join(appDir, 'dist') } : {}),
    env: {
      // Password hashing at its lowest cost and sign-ups without a rate limit: speed only.
      SCRYPT_COST_LOG2: '10',
      AUTH_RATE_BURST: '100000',
      AUTH_RATE_PER_MINUTE: '100000',
      // Every phone joins from 127.0.0.1, where the per-address cap on wrong codes would cut the
      // suite's wrong-code scenarios short; joins per user without a limit too.
      JOIN_RATE_PER_MINUTE: '100000',
      JOIN_RATE_PER_DAY: '100000',
      JOIN_FAILURES_PER_ADDRESS_PER_MINUTE: '100000',
      JOIN_FAILURES_PER_ADDRESS_PER_DAY: '100000',
      // The push scenario's push service listens on 127.0.0.1 over plain http.
      PUSH_ALLOW_LOOPBACK_HTTP: 'true',
      // A short heartbeat, so that a stream that goes silent is noticed within a test's patience.
      STREAM_HEARTBEAT_SECONDS: '2',
    },
  });
  process.env.TANDRI_BASE_URL = server.baseURL;
  process.env.TANDRI_DIST_DIR = server.distDir;
  return () => server.stop();
}
