// The layout of app/ by execution context: which folder may import which, and no import circles.
// A path tells the thread a file runs on, so these rules are what keeps page code out of the
// workers and the service worker (the compiler's per-context projects check the globals).
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const APP = resolve(__dirname, '../app');

/**
 * Maps a file's absolute path to the files it imports. A static import has both flags false, an
 * import() sets dynamic, and a worker started by URL sets both.
 */
type Graph = Map<string, { to: string; dynamic: boolean; worker: boolean }[]>;

/**
 * Walks the tree and collects into the one array passed down the recursion. Folders named public
 * are skipped, as are .d.ts files, which hold no running code.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'public') sources(p, out);
    } else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/**
 * Gives the source file a relative specifier points to. The bare path is tried first, for
 * specifiers that already carry an extension. Package names give null, and so does a relative
 * import of something other than TypeScript, so neither enters the graph.
 */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(c) && statSync(c).isFile() && /\.tsx?$/.test(c)) return c;
  }
  return null;
}

/** Imports of every file under `root`: static, dynamic, and workers started by URL. */
function importGraph(root: string): Graph {
  const graph: Graph = new Map();
  for (const file of sources(root)) {
    const text = readFileSync(file, 'utf8');
    const edges: { to: string; dynamic: boolean; worker: boolean }[] = [];
    const info = ts.preProcessFile(text, true, true);
    const dynamicAt = new Set<string>();
    // importedFiles lists static and dynamic imports alike, so the specifiers written inside
    // import() are collected separately to tell them apart.
    for (const m of text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)) dynamicAt.add(m[1]);
    for (const ref of info.importedFiles) {
      const to = resolveImport(file, ref.fileName);
      if (to) edges.push({ to, dynamic: dynamicAt.has(ref.fileName), worker: false });
    }
    // A worker's address is a plain string in a URL, not an import, so preProcessFile does not
    // report it and it has to be found in the text.
    for (const m of text.matchAll(/new URL\(\s*['"](\.[^'"]+)['"]\s*,\s*import\.meta\.url\s*\)/g)) {
      const to = resolveImport(file, m[1]);
      if (to) edges.push({ to, dynamic: true, worker: true });
    }
    graph.set(file, edges);
  }
  return graph;
}

/** The room a file is in: its top folder under app/, or the file itself for top-level files. */
function roomOf(file: string, root = APP): string {
  // For example, app/workers/db/y.ts is in room workers and app/main.tsx is in room main.tsx.
  return relative(root, file).split('/')[0];
}

/** Strongly connected groups of more than one node (Tarjan). */
function circles(nodes: Iterable<string>, next: (n: string) => Iterable<string>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of next(v)) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      // A group of one is no circle between files, so a node that points to itself is not
      // reported. Sorting keeps the output independent of the visiting order.
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const n of nodes) if (!idx.has(n)) visit(n);
  return out;
}

// Where each room may reach. Page rooms are not listed: they may use anything below them.
const ALLOWED: Record<string, string[]> = {
  shared: [],
  protocol: ['shared'],
  install: ['shared', 'protocol'],
  models: ['shared', 'protocol'],
  workers: ['shared', 'protocol', 'install', 'models'],
  sw: ['shared', 'protocol', 'install', 'models', 'settings.ts'],
  'settings.ts': [],
};
const PAGE_ONLY = ['screens', 'Screens', 'components', 'navigation', 'network-requests', 'platform', 'dev', 'MyApp.tsx', 'main.tsx'];

/**
 * Gives one message per broken rule, so a single import can appear more than once: a worker
 * importing a screen breaks both the ALLOWED table and the PAGE_ONLY rule. It looks at paths alone
 * and reads no files, which lets a test pass in a made-up graph.
 */
function violations(graph: Graph, root: string): string[] {
  const bad: string[] = [];
  for (const [file, edges] of graph) {
    const from = roomOf(file, root);
    for (const e of edges) {
      const to = roomOf(e.to, root);
      if (to === from) continue;
      const rel = `${relative(root, file)} → ${relative(root, e.to)}`;
      const allowed = ALLOWED[from];
      // A room without an entry in ALLOWED skips this check but still meets the rules below.
      if (allowed && !allowed.includes(to)) bad.push(`${rel}: ${from}/ may not import ${to}`);
      if (to === 'workers' && !(from === 'platform' && e.worker)) bad.push(`${rel}: only platform/ starts workers (by URL)`);
      if (to === 'sw') bad.push(`${rel}: nothing imports the service worker`);
      if (to === 'dev' && !(from === 'main.tsx' && e.dynamic)) bad.push(`${rel}: test hooks load only from main.tsx, on demand`);
      if (PAGE_ONLY.includes(to) && (from === 'workers' || from === 'sw')) bad.push(`${rel}: page code in a worker`);
    }
  }
  return bad;
}

describe('layout of app/ by execution context', () => {
  const graph = importGraph(APP);
  const files = [...graph.keys()];

  it('finds the imports it checks (a broken parser would pass everything)', () => {
    const client = files.find((f) => f.endsWith('platform/sqlite/client.ts'))!;
    const edges = graph.get(client)!.map((e) => ({ ...e, to: relative(APP, e.to) }));
    expect(edges).toContainEqual({ to: 'workers/db/db.worker.ts', dynamic: true, worker: true });
    expect(edges).toContainEqual({ to: 'protocol/errors.ts', dynamic: false, worker: false });
    const main = graph.get(join(APP, 'main.tsx'))!.map((e) => ({ ...e, to: relative(APP, e.to) }));
    expect(main).toContainEqual({ to: 'dev/test-hooks.ts', dynamic: true, worker: false });
  });

  it('has no circle between two files', () => {
    // Dynamic and worker edges count too, so loading a file on demand does not excuse a circle.
    const circle = circles(files, (f) => graph.get(f)!.map((e) => e.to));
    expect(circle.map((c) => c.map((f) => relative(APP, f)))).toEqual([]);
  });

  it('has no circle between two folders', () => {
    const rooms = new Map<string, Set<string>>();
    for (const [file, edges] of graph) {
      const from = roomOf(file);
      if (!rooms.has(from)) rooms.set(from, new Set());
      // Imports inside one folder are left out; what remains is which folder reaches which.
      for (const e of edges) if (roomOf(e.to) !== from) rooms.get(from)!.add(roomOf(e.to));
    }
    expect(circles(rooms.keys(), (r) => rooms.get(r) ?? [])).toEqual([]);
  });

  it('keeps page code out of the workers and the service worker, and every room below its users', () => {
    expect(violations(graph, APP)).toEqual([]);
  });

  it('would catch a screen importing a worker module, and a worker reaching for a screen', () => {
    // The worker's import of a screen is marked dynamic to show that loading on demand is no way
    // round the rule. The screen's import is caught by the rule on starting workers, since screens
    // has no entry in ALLOWED.
    const fake: Graph = new Map([
      [join(APP, 'screens/X/X.tsx'), [{ to: join(APP, 'workers/db/scheduler.ts'), dynamic: false, worker: false }]],
      [join(APP, 'workers/db/y.ts'), [{ to: join(APP, 'screens/X/X.tsx'), dynamic: true, worker: false }]],
      [join(APP, 'sw/z.ts'), [{ to: join(APP, 'platform/runtime.ts'), dynamic: false, worker: false }]],
    ]);
    const found = violations(fake, APP);
    expect(found.some((v) => v.startsWith('screens/X/X.tsx → workers/db/scheduler.ts'))).toBe(true);
    expect(found.some((v) => v.startsWith('workers/db/y.ts → screens/X/X.tsx'))).toBe(true);
    expect(found.some((v) => v.startsWith('sw/z.ts → platform/runtime.ts'))).toBe(true);
  });
});
