// A process and its descendants as /proc shows them, for checks of what a start command leaves
// running and how much memory it holds.
import { readdirSync, readFileSync } from 'node:fs';

export interface TreeProcess {
  pid: number;
  parent: number;
  command: string;
  rssKiB: number;
}

function read(pid: number): TreeProcess | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    return { pid, parent, command, rssKiB };
  } catch {
    // Gone meanwhile.
    return null;
  }
}

/** The process first, then its descendants. */
export function processTree(root: number): TreeProcess[] {
  const all = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => read(Number(entry)))
    .filter((entry) => entry !== null);
  const found = all.filter((entry) => entry.pid === root);
  for (let i = 0; i < found.length; i++) found.push(...all.filter((entry) => entry.parent === found[i]!.pid));
  return found;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
