// Podman on a machine without any image registry: runc with podman's default ulimits off (the
// default runtime fails on this kind of host), and base images made locally. The Debian root
// made by debootstrap is cached under /var/tmp (outside the repository) and made from nothing
// when absent; the images made from it stay for the next run.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const CACHE = '/var/tmp/tandri-container';

export interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end; never rejects, the caller reads the code. */
export function run(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; input?: string; cwd?: string } = {},
): Promise<Run> {
  return new Promise((resolve) => {
    const settings = { env: options.env ?? process.env, cwd: options.cwd, maxBuffer: 256 * 1024 * 1024 };
    const child = execFile(command, args, settings, (error, stdout, stderr) =>
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr }),
    );
    if (options.input !== undefined) child.stdin!.end(options.input);
  });
}

async function onPath(command: string): Promise<boolean> {
  return (await run('sh', ['-c', `command -v ${command}`])).code === 0;
}

/** Why the container tests cannot run here, or null when they can. */
export async function podmanMissing(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'not root';
  for (const command of ['podman', 'runc', 'debootstrap']) if (!(await onPath(command))) return `no ${command}`;
  return null;
}

/** The machine's own npm setting, read outside this workspace (npm config refuses workspaces). */
async function npmSetting(name: string): Promise<string> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.toLowerCase().startsWith('npm_config_workspace')));
  const result = await run('npm', ['config', 'get', name], { cwd: tmpdir(), env });
  if (result.code !== 0) throw new Error(`npm config get ${name} failed:\n${result.stderr}`);
  return result.stdout.trim();
}

export class Podman {
  private constructor(private readonly env: NodeJS.ProcessEnv) {}

  static create(): Podman {
    const dir = mkdtempSync(path.join(tmpdir(), 'tandri-podman-'));
    const conf = path.join(dir, 'containers.conf');
    writeFileSync(conf, '[containers]\ndefault_ulimits = []\n');
    return new Podman({ ...process.env, CONTAINERS_CONF: conf });
  }

  run(args: string[]): Promise<Run> {
    return run('podman', ['--runtime', 'runc', ...args], { env: this.env });
  }

  /** Like run, but throws with podman's output when it fails. */
  async ok(args: string[]): Promise<string> {
    const result = await this.run(args);
    if (result.code !== 0) throw new Error(`podman ${args.join(' ')} failed (${result.code}):\n${result.stdout}\n${result.stderr}`);
    return result.stdout.trim();
  }

  async exists(image: string): Promise<boolean> {
    return (await this.run(['image', 'exists', image])).code === 0;
  }

  /**
   * Two local bases standing in for the official Node images: Debian's minimal root with this
   * machine's node and npm in /usr/local (to run), and the same with a compiler (to build).
   */
  async nodeBases(): Promise<{ node: string; build: string }> {
    const version = process.version.slice(1);
    const node = `localhost/tandri-node-base:bookworm-${version}`;
    const build = `localhost/tandri-build-base:bookworm-${version}`;
    if (!(await this.exists(node))) await this.importNodeBase(node);
    if (!(await this.exists(build))) {
      const dir = mkdtempSync(path.join(tmpdir(), 'tandri-build-base-'));
      try {
        writeFileSync(
          path.join(dir, 'Containerfile'),
          `FROM ${node}\nRUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*\n`,
        );
        await this.ok(['build', '--network', 'host', '-t', build, dir]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    return { node, build };
  }

  private async importNodeBase(image: string): Promise<void> {
    mkdirSync(CACHE, { recursive: true });
    const rootfs = path.join(CACHE, 'bookworm-minbase');
    if (!existsSync(path.join(rootfs, '.complete'))) {
      rmSync(rootfs, { recursive: true, force: true });
      const mirror = /^URIs:\s*(\S+)/m.exec(await readFile('/etc/apt/sources.list.d/debian.sources', 'utf8').catch(() => ''))?.[1];
      const made = await run('debootstrap', ['--variant=minbase', 'bookworm', rootfs, mirror ?? 'http://deb.debian.org/debian']);
      if (made.code !== 0) throw new Error(`debootstrap failed:\n${made.stdout}\n${made.stderr}`);
      writeFileSync(path.join(rootfs, '.complete'), '');
    }
    const nodeBinary = (await run('sh', ['-c', 'command -v node'])).stdout.trim();
    const npmDir = path.resolve(path.dirname(nodeBinary), '../lib/node_modules/npm');
    const headers = path.resolve(path.dirname(nodeBinary), '../include/node');
    // The cached root stays as debootstrap made it: node, npm and the headers come from a second
    // tree, written after it into the same stream.
    const extra = mkdtempSync(path.join(tmpdir(), 'tandri-node-base-'));
    try {
      const script = [
        'set -e',
        `mkdir -p ${extra}/usr/local/bin ${extra}/usr/local/lib/node_modules ${extra}/usr/local/include ${extra}/usr/local/etc`,
        `cp ${nodeBinary} ${extra}/usr/local/bin/node`,
        `cp -a ${npmDir} ${extra}/usr/local/lib/node_modules/npm`,
        `ln -s ../lib/node_modules/npm/bin/npm-cli.js ${extra}/usr/local/bin/npm`,
        `ln -s ../lib/node_modules/npm/bin/npx-cli.js ${extra}/usr/local/bin/npx`,
        existsSync(headers) ? `cp -a ${headers} ${extra}/usr/local/include/node` : 'true',
      ].join('\n');
      const staged = await run('sh', ['-c', script]);
      if (staged.code !== 0) throw new Error(`staging the base failed:\n${staged.stderr}`);
      // This machine's way to the npm registry (a registry of its own, a certificate authority
      // its proxy signs with) goes in too: a build inside reaches the registry as npm does here.
      const registry = await npmSetting('registry');
      const cafile = await npmSetting('cafile');
      const changes = ['ENV npm_config_nodedir=/usr/local', `ENV npm_config_registry=${registry}`, 'CMD ["node"]'];
      // Paths the root lacks, so that no entry comes twice.
      const added = ['./usr/local/bin/node', './usr/local/bin/npm', './usr/local/bin/npx', './usr/local/lib/node_modules'];
      if (existsSync(headers)) added.push('./usr/local/include/node');
      if (cafile && cafile !== 'null' && existsSync(cafile)) {
        copyFileSync(cafile, path.join(extra, 'usr/local/etc/npm-ca.pem'));
        added.push('./usr/local/etc/npm-ca.pem');
        changes.push('ENV npm_config_cafile=/usr/local/etc/npm-ca.pem', 'ENV NODE_EXTRA_CA_CERTS=/usr/local/etc/npm-ca.pem');
      }
      // One stream, the root first; node-gyp finds the headers in /usr/local instead of downloading them.
      const packed = await run('sh', [
        '-c',
        `tar -c --exclude=./.complete -C ${rootfs} . -C ${extra} ${added.join(' ')} | CONTAINERS_CONF=${this.env.CONTAINERS_CONF} podman import ${changes.map((change) => `--change '${change}'`).join(' ')} - ${image}`,
      ]);
      if (packed.code !== 0) throw new Error(`podman import failed:\n${packed.stdout}\n${packed.stderr}`);
    } finally {
      rmSync(extra, { recursive: true, force: true });
    }
  }
}
