// The test hosts: one network namespace each, all on one bridge that lives in a namespace of its
// own (the "switch"), so that nothing here touches the machine's own network. Each host's link
// passes through a vde hub and a wirefilter on its way to the bridge, which delays every frame in
// both directions (this kernel has no netem): two hosts are two wirefilters apart, so each one
// holds half of the delay between hosts. Partitions are nftables rules inside a host. Everything
// made is undone by close(), which also runs on a failure and on Ctrl-C.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface Host {
  name: string;
  /** The network namespace's name. */
  namespace: string;
  address: string;
}

/** Runs a command and throws with its output when it fails; input goes to its standard input. */
export function run(command: string, args: string[], input?: string): string {
  const result = spawnSync(command, args, { encoding: 'utf8', input });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')}: ${(result.stderr || result.stdout || String(result.error)).trim()}`);
  return result.stdout;
}

/** Whether this machine can make the hosts: root, and ip, nft, vde_switch and wirefilter installed. */
export function missingForHosts(): string | null {
  if (process.getuid?.() !== 0) return 'needs root';
  for (const tool of ['ip', 'nft', 'vde_switch', 'wirefilter', 'nats-server']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `needs ${tool}`;
  }
  return null;
}

const SYSCTL = '/proc/sys/';

function readSysctl(name: string): number {
  return Number(
    readFileSync(SYSCTL + name.replaceAll('.', '/'), 'utf8')
      .trim()
      .split(/\s+/)[0],
  );
}

/**
 * The kernel limits that many hosts on one bridge share: the neighbour table (each host sees
 * every other; past gc_thresh3 the kernel drops entries and packets) and the queue of frames
 * waiting for a CPU. Raised where they are below what the hosts need; says what it found.
 */
export function checkKernelLimits(hosts: number, say: (line: string) => void): void {
  const neighbours = hosts * hosts;
  const wanted: [string, number][] = [
    ['net.ipv4.neigh.default.gc_thresh1', Math.max(128, neighbours)],
    ['net.ipv4.neigh.default.gc_thresh2', Math.max(512, neighbours * 2)],
    ['net.ipv4.neigh.default.gc_thresh3', Math.max(1024, neighbours * 4)],
    ['net.core.netdev_max_backlog', 1000 + hosts * 100],
    ['net.core.somaxconn', 4096],
  ];
  const found: string[] = [];
  for (const [name, minimum] of wanted) {
    const value = readSysctl(name);
    if (value >= minimum) found.push(`${name.split('.').pop()} ${value} (needs ${minimum})`);
    else {
      run('sysctl', ['-q', '-w', `${name}=${minimum}`]);
      found.push(`${name.split('.').pop()} ${value} → raised to ${minimum}`);
    }
  }
  say(`Kernel limits for ${hosts} hosts: ${found.join(', ')}.`);
}

export class Network {
  readonly hosts: Host[] = [];
  private readonly switchNamespace: string;
  private readonly children: ChildProcess[] = [];
  /** The wirefilter of each host's link, by host name: how busy they are tells whether the network keeps up. */
  readonly filters = new Map<string, ChildProcess>();
  private namespaces: string[] = [];
  private closed = false;

  /** prefix: unique to this run (namespaces are global); subnet: the first three octets. */
  constructor(
    private readonly prefix: string,
    private readonly subnet: string,
    private readonly dir: string,
  ) {
    this.switchNamespace = `${prefix}sw`;
  }

  private addNamespace(name: string): void {
    run('ip', ['netns', 'add', name]);
    this.namespaces.push(name);
    run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
  }

  /** A long-running helper in a namespace, a child of this process so that close() can end it by its id. */
  private daemon(namespace: string, args: string[], log: string): ChildProcess {
    const out = openSync(path.join(this.dir, log), 'a');
    // Both vde tools stop when their standard input closes, so it stays an open pipe.
    const child = spawn('ip', ['netns', 'exec', namespace, ...args], { stdio: ['pipe', out, out] });
    closeSync(out);
    this.children.push(child);
    return child;
  }

  /** The bridge, and one host per name with its delayed link; oneWayMs ± jitterMs between two hosts. */
  async build(names: string[], oneWayMs: number, jitterMs: number): Promise<void> {
    this.addNamespace(this.switchNamespace);
    const sw = ['-n', this.switchNamespace];
    run('ip', [...sw, 'link', 'add', 'br0', 'type', 'bridge']);
    run('ip', [...sw, 'link', 'set', 'br0', 'up']);
    names.forEach((name, i) => this.hosts.push({ name, namespace: `${this.prefix}${name}`, address: `${this.subnet}.${i + 10}` }));
    // Half the delay (and half the jitter) on each host's own link: a packet between two hosts crosses two.
    const delay = `${oneWayMs / 2}+${jitterMs / 2}`;
    for (const [i, host] of this.hosts.entries()) {
      this.addNamespace(host.namespace);
      const veth = `v${i}`;
      run('ip', ['link', 'add', 'eth0', 'netns', host.namespace, 'type', 'veth', 'peer', 'name', veth, 'netns', this.switchNamespace]);
      run('ip', ['-n', host.namespace, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
      run('ip', ['-n', host.namespace, 'link', 'set', 'eth0', 'up']);
      // The host's link → its own bridge → tap a → vde hub → wirefilter → tap b → the main bridge.
      run('ip', [...sw, 'link', 'add', `b${i}`, 'type', 'bridge']);
      run('ip', [...sw, 'link', 'set', `b${i}`, 'up']);
      run('ip', [...sw, 'link', 'set', veth, 'master', `b${i}`, 'up']);
      for (const tap of [`ta${i}`, `tb${i}`]) run('ip', [...sw, 'tuntap', 'add', 'dev', tap, 'mode', 'tap']);
      run('ip', [...sw, 'link', 'set', `ta${i}`, 'master', `b${i}`, 'up']);
      run('ip', [...sw, 'link', 'set', `tb${i}`, 'master', 'br0', 'up']);
      const socket = path.join(this.dir, `vde-${host.name}`);
      this.daemon(this.switchNamespace, ['vde_switch', '--hub', '--tap', `ta${i}`, '--sock', socket], `vde-${host.name}.log`);
    }
    await waitFor(() => this.hosts.every((host) => existsSync(path.join(this.dir, `vde-${host.name}`, 'ctl'))), 5000, 'the vde hubs');
    for (const [i, host] of this.hosts.entries()) {
      const filter = this.daemon(
        this.switchNamespace,
        ['wirefilter', '-v', `${path.join(this.dir, `vde-${host.name}`)}:tap://tb${i}`, '-d', delay],
        `wirefilter-${host.name}.log`,
      );
      this.filters.set(host.name, filter);
    }
    // Static neighbours: no ARP across the delayed links, and none lost under load.
    for (const host of this.hosts) {
      const mac = JSON.parse(run('ip', ['-n', host.namespace, '-j', 'link', 'show', 'eth0']))[0].address as string;
      for (const other of this.hosts)
        if (other !== host)
          run('ip', ['-n', other.namespace, 'neigh', 'replace', host.address, 'lladdr', mac, 'dev', 'eth0', 'nud', 'permanent']);
    }
  }

  host(name: string): Host {
    const host = this.hosts.find((candidate) => candidate.name === name);
    if (!host) throw new Error(`no host ${name}`);
    return host;
  }

  /** Drops every packet between host and the given addresses (none: between host and everybody). */
  cut(host: Host, from: string[] = []): void {
    const match = (direction: 'saddr' | 'daddr', iface: 'iifname' | 'oifname') =>
      from.length ? `ip ${direction} { ${from.join(', ')} } drop` : `${iface} != "lo" drop`;
    run(
      'ip',
      ['netns', 'exec', host.namespace, 'nft', '-f', '-'],
      `table inet tandri_fault {
  chain in { type filter hook input priority 0; policy accept; ${match('saddr', 'iifname')}; }
  chain out { type filter hook output priority 0; policy accept; ${match('daddr', 'oifname')}; }
}\n`,
    );
  }

  heal(host: Host): void {
    run('ip', ['netns', 'exec', host.namespace, 'nft', 'delete', 'table', 'inet', 'tandri_fault']);
  }

  /** Ends the helpers, then every process still in a namespace of this run, then the namespaces (and with them their links). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const child of this.children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const namespace of this.namespaces) {
      const pids = spawnSync('ip', ['netns', 'pids', namespace], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      for (const pid of pids) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
    for (const namespace of this.namespaces.reverse()) spawnSync('ip', ['netns', 'del', namespace]);
    this.namespaces = [];
  }
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
