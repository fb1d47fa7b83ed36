// What a normal user feels while others abuse the server. Starts the real server in its own
// process (SQLite in a temporary directory, at most 1,024 open files, as on many hosts), then
// probes as one phone would (its history poll and the app's page, every 100 ms) through four
// phases: quiet; 1,100 sockets from one address sending a body a byte a second; 300 wrong
// passwords at once from 10 addresses (inside the per-address limits) while the user logs in;
// a topic flood by another pair with 4 loops reading the topic list. Prints the probe latency
// of each phase and what the abusers achieved. Loopback only (127.0.0.1 to 127.0.0.11); every
// loop is bounded in count and time. BENCH_SERVER_DIR measures another checkout's server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = process.env.BENCH_SERVER_DIR ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The quiet phase, the wait after the login burst and each half of the topic flood last half of
 * this, so the default of 8 gives 8,000 ms for the slow sockets and 4,000 ms for those.
 */
const PHASE_MS = Number(process.env.BENCH_PHASE_SECONDS ?? 8) * 1000;
const FILE_LIMIT = 1024;
/**
 * More than FILE_LIMIT: a server that kept all 1,100 open would have no descriptor left for the
 * probes.
 */
const SLOW_SOCKETS = 1100;
const LOGIN_BURST = 300;
const BURST_ADDRESSES = 10;
const TOPIC_REQUESTS_MAX = 30_000;
const PROBE_EVERY_MS = 100;
const PROBE_TIMEOUT_MS = 5000;
const SCRYPT_COST_LOG2 = process.env.BENCH_SCRYPT_COST_LOG2 ?? '15';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Binding port 0 lets the system pick an unused port. The promise resolves only once the listener
 * has closed, because the server has to bind the same number next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves when the server's standard output says it is listening, and rejects if the process
 * exits before that. Because the shell replaces itself through exec, the returned child is the
 * server itself: its exit code and the SIGTERM that main sends belong to the server, not to a
 * shell around it.
 */
function startServer(env: Record<string, string>): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    // The file limit is set in the shell that becomes the server, so only the server has it.
    const command = `ulimit -n ${FILE_LIMIT} && exec "${process.execPath}" --import tsx src/main.ts`;
    const child = spawn('sh', ['-c', command], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (chunk: Buffer) => {
      if (/listening on/.test(chunk.toString())) resolve(child);
    });
    // Once the promise has resolved this reject does nothing, so a server that dies during a phase
    // does not end the run here; it shows as failed probes and in the exit code main prints.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

interface Reply {
  status: number;
  body: string;
  ms: number;
  /** The raw header lines. */
  headers: string;
}

/**
 * Set by main before the first request; call and slowSockets read it when they connect.
 */
let port = 0;
const agents = new Map<string, http.Agent>();
/**
 * One keep-alive agent per source address, with at most 16 connections each; further requests
 * queue inside the agent. In the login burst each address has 30 requests, so 16 are under way and
 * 14 wait their turn.
 */
function agentFor(localAddress: string): http.Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 16, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}

/** One request from localAddress; status 0 for a failure or no answer within the time-out. */
function call(method: string, urlPath: string, options: { body?: unknown; token?: string; from?: string } = {}): Promise<Reply> {
  // Taken before the request is handed to the agent, so ms includes any wait for a free
  // connection.
  const started = performance.now();
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve) => {
    let headers = '';
    // The promise never rejects: callers tell a failure by status 0. Several events may call this
    // for one request, and only the first counts.
    const done = (status: number, body: string) => resolve({ status, body, ms: performance.now() - started, headers });
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent: agentFor(options.from ?? '127.0.0.1'),
        timeout: PROBE_TIMEOUT_MS,
        headers: {
          ...(payload !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (response) => {
        headers = Object.entries(response.headers)
          .map(([name, value]) => `${name}: ${String(value)}`)
          .join('\n');
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => done(response.statusCode ?? 0, body));
        response.on('error', () => done(0, body));
      },
    );
    // Node only reports that the socket has been idle too long and leaves the request open.
    // Destroying it raises the error that settles the promise.
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', () => done(0, ''));
    request.end(payload);
  });
}

/**
 * Throws on anything but 201, since no phase can run without its accounts.
 */
async function register(email: string): Promise<{ token: string; id: string }> {
  const reply = await call('POST', '/api/auth/register', { body: { email, password: 'bench password' } });
  if (reply.status !== 201) throw new Error(`register ${email}: ${reply.status} ${reply.body}`);
  const parsed = JSON.parse(reply.body) as { token: string; user: { id: string } };
  return { token: parsed.token, id: parsed.user.id };
}

/**
 * The steps depend on each other: a's invite yields the code b joins with, and the join yields the
 * id b accepts and the later requests name.
 */
async function pair(prefix: string): Promise<{ a: { token: string }; b: { token: string }; id: string }> {
  const a = await register(`${prefix}-a@bench.example`);
  const b = await register(`${prefix}-b@bench.example`);
  const invite = JSON.parse((await call('POST', '/api/relationships/invite', { body: { type: 'COUPLE' }, token: a.token })).body) as {
    code: string;
  };
  const joined = JSON.parse((await call('POST', '/api/relationships/join', { body: { code: invite.code }, token: b.token })).body) as {
    relationship: { id: string };
  };
  const id = joined.relationship.id;
  await call('POST', `/api/relationships/${id}/accept`, { body: {}, token: b.token });
  return { a, b, id };
}

interface PhaseFigures {
  name: string;
  probes: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
  note: string;
}

/** Probes as a phone does until stop() while work runs; returns the latency figures. */
async function phase(name: string, probe: () => Promise<Reply>, work: () => Promise<string>): Promise<PhaseFigures> {
  const times: number[] = [];
  let failed = 0;
  let running = true;
  // Runs beside the work, one probe at a time. A reply slower than PROBE_EVERY_MS delays the next
  // probe instead of overlapping it, so a slow phase has fewer probes.
  const prober = (async () => {
    while (running) {
      // Started before the probe, so the interval runs from start to start: a 30 ms reply is
      // followed by a 70 ms wait.
      const next = sleep(PROBE_EVERY_MS);
      const reply = await probe();
      if (reply.status !== 200) failed++;
      // A failure counts as the full time-out however fast it came; otherwise quick refusals would
      // make the latency look better.
      times.push(reply.status === 200 ? reply.ms : PROBE_TIMEOUT_MS);
      await next;
    }
  })();
  const note = await work();
  running = false;
  // The last probe may still be under way; its time has to be in the list before the sort.
  await prober;
  times.sort((x, y) => x - y);
  // Picks by rank without interpolation. With 80 probes p50 is index 40 and p99 index 79, the
  // last, so up to 100 probes p99 equals max.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { name, probes: times.length, failed, p50: at(0.5), p99: at(0.99), max: times.at(-1) ?? 0, note };
}

/**
 * Each socket announces a body of 100,000 bytes, sends one, then adds a space a second, so its
 * request cannot complete within the phase.
 */
function slowSockets(): Promise<string> {
  return new Promise((resolve) => {
    const sockets: net.Socket[] = [];
    let closedByServer = 0;
    let stopping = false;
    for (let i = 0; i < SLOW_SOCKETS; i++) {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      // Without a listener a refused or reset connection would throw and end the bench. The close
      // event that follows does the counting.
      socket.on('error', () => {});
      socket.on('close', () => {
        if (!stopping) closedByServer++;
      });
      socket.on('connect', () =>
        socket.write('POST /api/auth/login HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{'),
      );
      sockets.push(socket);
    }
    const drip = setInterval(() => {
      for (const socket of sockets) if (socket.writable) socket.write(' ');
    }, 1000);
    setTimeout(() => {
      // Set before the sockets are destroyed, so that the bench's own closing is not counted as
      // the server's.
      stopping = true;
      clearInterval(drip);
      for (const socket of sockets) socket.destroy();
      resolve(`${SLOW_SOCKETS} slow sockets, ${closedByServer} closed or refused by the server within the phase`);
    }, PHASE_MS);
  });
}

/**
 * Each of 30 made-up accounts gets ten wrong guesses. As 30 is a multiple of 10, an account's
 * guesses share one address: victim7 is tried only from 127.0.0.9.
 */
async function loginBurst(ownerEmail: string): Promise<string> {
  const burst = Promise.all(
    Array.from({ length: LOGIN_BURST }, (_, i) =>
      call('POST', '/api/auth/login', {
        body: { email: `victim${i % 30}@bench.example`, password: 'wrong guess' },
        from: `127.0.0.${2 + (i % BURST_ADDRESSES)}`,
      }),
    ),
  );
  // Lets the burst get under way first, so the owner's login competes with it.
  await sleep(100);
  const owner = await call('POST', '/api/auth/login', { body: { email: ownerEmail, password: 'bench password' } });
  let retried = '';
  if (owner.status === 503 || owner.status === 429) {
    // As the app would: once more after the wait the server asked for.
    await sleep(Number(/retry-after: (\d+)/i.exec(owner.headers)?.[1] ?? 2) * 1000);
    const again = await call('POST', '/api/auth/login', { body: { email: ownerEmail, password: 'bench password' } });
    retried = `, after Retry-After ${again.status} in ${Math.round(again.ms)} ms`;
  }
  const replies = await burst;
  // Probing goes on after the last reply, so the figures also cover the recovery.
  await sleep(Math.max(0, PHASE_MS / 2));
  const counts = new Map<number, number>();
  for (const reply of replies) counts.set(reply.status, (counts.get(reply.status) ?? 0) + 1);
  const statuses = [...counts].map(([status, count]) => `${count}×${status || 'failed'}`).join(', ');
  return `burst ${statuses}; the owner's login: ${owner.status} in ${Math.round(owner.ms)} ms${retried}`;
}

/**
 * Writes for the first half and reads for the second, so the readers fetch the list at the size
 * the proposals gave it.
 */
async function topicFlood(attacker: { a: { token: string }; b: { token: string }; id: string }): Promise<string> {
  let sent = 0;
  let created = 0;
  let largest = 0;
  const until = Date.now() + PHASE_MS / 2;
  const proposer = async (token: string) => {
    while (Date.now() < until && sent < TOPIC_REQUESTS_MAX) {
      // No await stands between the check and this increment, so the four loops together cannot
      // pass the maximum.
      sent++;
      const reply = await call('POST', `/api/relationships/${attacker.id}/topics`, {
        body: { title: `Flood ${sent}`, schedule_type: 'INTERVAL', interval_hours: 24 },
        token,
        from: '127.0.0.3',
      });
      if (reply.status === 201) created++;
    }
  };
  await Promise.all([attacker.a.token, attacker.b.token, attacker.a.token, attacker.b.token].map(proposer));
  // Computed after the proposers have finished, so their last replies do not shorten the reading.
  const readUntil = Date.now() + PHASE_MS / 2;
  let reads = 0;
  const reader = async () => {
    while (Date.now() < readUntil && reads < TOPIC_REQUESTS_MAX) {
      reads++;
      const reply = await call('GET', `/api/relationships/${attacker.id}/topics`, { token: attacker.a.token, from: '127.0.0.4' });
      largest = Math.max(largest, reply.body.length);
    }
  };
  await Promise.all([reader(), reader(), reader(), reader()]);
  return `${sent} proposals sent, ${created} created; ${reads} list reads, largest ${(largest / 1024).toFixed(1)} KiB`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tandri-abuse-'));
  const distDir = path.join(dataDir, 'dist');
  mkdirSync(distDir);
  // The padding adds 200 × 16 = 3,200 bytes, so that the page probe reads more than a bare title.
  writeFileSync(path.join(distDir, 'index.html'), `<!doctype html><title>Tandri</title>${'<!-- padding -->'.repeat(200)}`);
  port = await freePort();
  const server = await startServer({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST_DIR: distDir,
    LOG_LEVEL: 'error',
    SCRYPT_COST_LOG2,
    PUBLIC_URL: `http://127.0.0.1:${port}`,
  });
  try {
    // Both pairs are set up before the first phase, which keeps registration and its password
    // hashing out of the figures.
    const user = await pair('user');
    const attacker = await pair('attacker');
    let turn = 0;
    // A phone's poll and, every other time, the app's page (a file read on the thread pool).
    const probe = () => (turn++ % 2 === 0 ? call('GET', `/api/checkin/${user.id}/history`, { token: user.a.token }) : call('GET', '/'));

    const results: PhaseFigures[] = [];
    results.push(await phase('quiet', probe, async () => (await sleep(PHASE_MS / 2), 'nothing else running')));
    results.push(await phase('slow sockets', probe, slowSockets));
    // A pause for the server to deal with the sockets just destroyed, so their cleanup weighs less
    // on the next phase.
    await sleep(1000);
    results.push(await phase('login burst', probe, () => loginBurst('user-a@bench.example')));
    await sleep(1000);
    results.push(await phase('topic flood', probe, () => topicFlood(attacker)));

    console.log(`Server: ${serverDir} (SQLite, ${FILE_LIMIT} open files, scrypt log2 N = ${SCRYPT_COST_LOG2})`);
    console.log('phase         probes  failed   p50 ms   p99 ms   max ms   abusers');
    for (const r of results) {
      console.log(
        `${r.name.padEnd(13)} ${String(r.probes).padStart(6)}  ${String(r.failed).padStart(6)}  ${r.p50.toFixed(1).padStart(7)}  ${r.p99.toFixed(1).padStart(7)}  ${r.max.toFixed(1).padStart(7)}   ${r.note}`,
      );
    }
    console.log(`The server process is ${server.exitCode === null ? 'still running' : `gone (exit ${server.exitCode})`}.`);
  } finally {
    // Runs after a failed phase too. The idle keep-alive connections go first, then the server
    // gets 300 ms to stop before its data directory is deleted.
    for (const agent of agents.values()) agent.destroy();
    server.kill('SIGTERM');
    await sleep(300);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
