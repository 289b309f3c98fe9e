// The layout of the repository: which tree may import which (app, reader and demo service meet only
// in contracts/), and inside app/ which room by execution context may import which, with no import
// circles anywhere. A path tells the thread a file runs on, so these rules are what keeps page code
// out of the workers and the service worker (the compiler's per-context projects check the globals).
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(__dirname, '..');
const APP = join(ROOT, 'app');

/**
 * Maps a file's absolute path to the files it imports. A static import has both flags false, an
 * import() sets dynamic, and a worker started by URL sets both.
 */
type Graph = Map<string, { to: string; dynamic: boolean; worker: boolean }[]>;

const SOURCE = /\.(tsx?|m?js)$/;
// Folders that hold what a build or a run wrote, or files served as they are, not our sources.
const NOT_SOURCES = new Set(['node_modules', 'public', 'data', 'out', join('reader-bundle', 'js')]);

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (!NOT_SOURCES.has(name) && !NOT_SOURCES.has(join(basename(dir), name))) sources(p, out);
    } else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}.js`, join(base, 'index.ts')];
  if (base.endsWith('.js')) candidates.push(base.replace(/\.js$/, '.ts'));
  for (const c of candidates) {
    if (existsSync(c) && statSync(c).isFile() && SOURCE.test(c)) return c;
  }
  return null;
}

/** Imports of every file under the given folders: static, dynamic, and workers started by URL. */
function importGraph(roots: string[]): Graph {
  const graph: Graph = new Map();
  for (const file of roots.flatMap((r) => sources(r))) {
    const text = readFileSync(file, 'utf8');
    const edges: { to: string; dynamic: boolean; worker: boolean }[] = [];
    const info = ts.preProcessFile(text, true, true);
    const dynamicAt = new Set<string>();
    for (const m of text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)) dynamicAt.add(m[1]);
    for (const ref of info.importedFiles) {
      const to = resolveImport(file, ref.fileName);
      if (to) edges.push({ to, dynamic: dynamicAt.has(ref.fileName), worker: false });
    }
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

// The top-level trees and the trees each may import. The app, the reader and the demo service meet
// only in contracts/; the tests and benchmarks drive them all, and nothing imports those.
const TREES: Record<string, string[]> = {
  contracts: [],
  app: ['contracts'],
  reader: ['contracts'],
  'demo-service': ['contracts'],
  scripts: ['contracts'],
  test: ['app', 'reader', 'contracts', 'demo-service', 'scripts'],
  e2e: ['app', 'reader', 'contracts', 'demo-service', 'scripts', 'test'],
  bench: ['app', 'reader', 'contracts', 'demo-service', 'scripts', 'test', 'e2e'],
};

function treeOf(file: string): string {
  return relative(ROOT, file).split('/')[0];
}

function treeViolations(graph: Graph): string[] {
  const bad: string[] = [];
  for (const [file, edges] of graph) {
    const from = treeOf(file);
    for (const e of edges) {
      const to = treeOf(e.to);
      if (to === from) continue;
      if (!(TREES[from] ?? []).includes(to)) bad.push(`${relative(ROOT, file)} → ${relative(ROOT, e.to)}: ${from}/ may not import ${to}/`);
    }
  }
  return bad;
}

// Inside app/, where each room may reach. Page rooms are not listed: they may use anything below them.
const ALLOWED: Record<string, string[]> = {
  shared: [],
  protocol: ['shared'],
  install: ['shared', 'protocol'],
  models: ['shared', 'protocol'],
  workers: ['shared', 'protocol', 'install', 'models'],
  sw: ['shared', 'protocol', 'install', 'models', 'settings.ts'],
  'settings.ts': [],
  // The data layer reaches the database worker through platform/; the install writes for it.
  store: ['platform', 'shared', 'protocol', 'install', 'models'],
};
const PAGE_ONLY = ['screens', 'Screens', 'components', 'navigation', 'network-requests', 'platform', 'store', 'dev', 'MyApp.tsx', 'main.tsx'];
// The page code above the data layer: platform/ sits below it, and what runs in other contexts never reaches it.
const STORE_USERS = ['screens', 'Screens', 'components', 'navigation', 'network-requests', 'dev', 'MyApp.tsx', 'main.tsx'];

function violations(graph: Graph, root: string): string[] {
  const bad: string[] = [];
  for (const [file, edges] of graph) {
    const from = roomOf(file, root);
    for (const e of edges) {
      const to = roomOf(e.to, root);
      if (to === from) continue;
      const rel = `${relative(root, file)} → ${relative(root, e.to)}`;
      const allowed = ALLOWED[from];
      if (allowed && !allowed.includes(to)) bad.push(`${rel}: ${from}/ may not import ${to}`);
      if (to === 'workers' && !(from === 'platform' && e.worker)) bad.push(`${rel}: only platform/ starts workers (by URL)`);
      if (to === 'sw') bad.push(`${rel}: nothing imports the service worker`);
      if (to === 'dev' && !(from === 'main.tsx' && e.dynamic)) bad.push(`${rel}: test hooks load only from main.tsx, on demand`);
      if (PAGE_ONLY.includes(to) && (from === 'workers' || from === 'sw')) bad.push(`${rel}: page code in a worker`);
      if (to === 'store' && !STORE_USERS.includes(from)) bad.push(`${rel}: only the page code above the data layer imports store/`);
    }
  }
  return bad;
}

describe('layout of the trees', () => {
  const graph = importGraph(Object.keys(TREES).map((t) => join(ROOT, t)));
  const files = [...graph.keys()];

  it('graphs every tree, the reader and the demo service among them', () => {
    for (const tree of Object.keys(TREES)) expect(files.some((f) => treeOf(f) === tree), tree).toBe(true);
    const bookLocations = graph.get(join(APP, 'install/book-locations.ts'))!.map((e) => relative(ROOT, e.to));
    expect(bookLocations).toContain('contracts/location-scan.ts');
  });

  it('has no circle between two files anywhere', () => {
    const circle = circles(files, (f) => graph.get(f)!.map((e) => e.to));
    expect(circle.map((c) => c.map((f) => relative(ROOT, f)))).toEqual([]);
  });

  it('lets app, reader and demo service meet only in contracts/, which imports nothing of theirs', () => {
    expect(treeViolations(graph)).toEqual([]);
  });

  it('would catch the app reaching into the reader, the demo service into the app, and contracts into any tree', () => {
    const fake: Graph = new Map([
      [join(APP, 'install/x.ts'), [{ to: join(ROOT, 'reader/locations.ts'), dynamic: false, worker: false }]],
      [join(ROOT, 'demo-service/routes/y.ts'), [{ to: join(APP, 'shared/sql.ts'), dynamic: false, worker: false }]],
      [join(ROOT, 'contracts/z.ts'), [{ to: join(APP, 'shared/sql.ts'), dynamic: false, worker: false }]],
      [join(ROOT, 'reader/w.ts'), [{ to: join(ROOT, 'contracts/reader-marks.ts'), dynamic: false, worker: false }]],
    ]);
    const found = treeViolations(fake);
    expect(found.map((v) => v.split(':')[0])).toEqual([
      'app/install/x.ts → reader/locations.ts',
      'demo-service/routes/y.ts → app/shared/sql.ts',
      'contracts/z.ts → app/shared/sql.ts',
    ]);
  });
});

describe('layout of app/ by execution context', () => {
  // Only the arrows between app/ files: the trees' test above has the rest.
  const graph: Graph = new Map(
    [...importGraph([APP])].map(([f, edges]) => [f, edges.filter((e) => !relative(APP, e.to).startsWith('..'))]),
  );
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

  it('would catch the data layer reaching up, and anything below it or off the page reaching into it', () => {
    const edge = (to: string) => ({ to: join(APP, to), dynamic: false, worker: false });
    const fake: Graph = new Map([
      // Its place: used by the page's rooms above it, using the rooms below it.
      [join(APP, 'screens/X/X.tsx'), [edge('store/readingMarks.ts')]],
      [join(APP, 'network-requests/a.ts'), [edge('store/shelfQueries.ts')]],
      [join(APP, 'components/b.ts'), [edge('store/e_quilloradb.ts')]],
      [join(APP, 'store/c.ts'), [edge('platform/runtime.ts'), edge('install/package.ts'), edge('models/BookDbData.ts'), edge('shared/sql.ts')]],
      // Wrong arrows.
      [join(APP, 'store/d.ts'), [edge('network-requests/service-call.ts'), edge('components/dialog.tsx'), edge('settings.ts')]],
      [join(APP, 'platform/e.ts'), [edge('store/e_quilloradb.ts')]],
      [join(APP, 'install/f.ts'), [edge('store/libraryRebuild.ts')]],
      [join(APP, 'models/g.ts'), [edge('store/shelfQueries.ts')]],
      [join(APP, 'workers/db/h.ts'), [edge('store/e_quilloradb.ts')]],
      [join(APP, 'sw/i.ts'), [edge('store/readingMarks.ts')]],
    ]);
    const arrows = [...new Set(violations(fake, APP).map((v) => v.split(':')[0]))];
    expect(arrows).toEqual([
      'store/d.ts → network-requests/service-call.ts',
      'store/d.ts → components/dialog.tsx',
      'store/d.ts → settings.ts',
      'platform/e.ts → store/e_quilloradb.ts',
      'install/f.ts → store/libraryRebuild.ts',
      'models/g.ts → store/shelfQueries.ts',
      'workers/db/h.ts → store/e_quilloradb.ts',
      'sw/i.ts → store/readingMarks.ts',
    ]);
  });
});
