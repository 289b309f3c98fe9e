// Memory of a Chromium started by the browser-test harness: the proportional set size of the
// browser process and all its descendants, sampled from /proc.
import { readFileSync, readdirSync } from 'node:fs';

function pids(): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the parent id follows the state.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(rest[1]);
  } catch {
    return null;
  }
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** The process tree of the browser that runs on `profileDir`. */
export function browserTree(profileDir: string): number[] {
  const all = pids();
  const roots = all.filter((p) => {
    const c = cmdline(p);
    return c.includes(profileDir) && !c.includes('--type=');
  });
  const tree = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (tree.has(p)) continue;
      const parent = parentOf(p);
      if (parent !== null && tree.has(parent)) {
        tree.add(p);
        grew = true;
      }
    }
  }
  return [...tree];
}

export function treePssMb(profileDir: string, tree: number[] = browserTree(profileDir)): number {
  return tree.reduce((sum, p) => sum + pssKb(p), 0) / 1024;
}

/** Samples the tree every `ms` until stopped; yields the mean before start() and the peak after. */
export function memorySampler(profileDir: string, ms = 50) {
  let peak = 0;
  const idle: number[] = [];
  let measuring = false;
  let tree = browserTree(profileDir);
  let n = 0;
  const timer = setInterval(() => {
    // Renderers and workers come and go; the tree is looked up again now and then.
    if (++n % 20 === 0) tree = browserTree(profileDir);
    const v = treePssMb(profileDir, tree);
    if (measuring) peak = Math.max(peak, v);
    else idle.push(v);
  }, ms);
  return {
    start() {
      measuring = true;
      peak = 0;
    },
    stop(): { idleMb: number; peakMb: number } {
      clearInterval(timer);
      const idleMb = idle.length ? idle.reduce((a, b) => a + b, 0) / idle.length : treePssMb(profileDir);
      return { idleMb, peakMb: Math.max(peak, treePssMb(profileDir)) };
    },
  };
}
