// The fonts the app bundles so that Hindi, Marathi and Gujarati read where the device has no such
// system font: WOFF2 files from the @fontsource packages, declared in one stylesheet (fonts/fonts.css)
// with each subset's unicode-range, so a page downloads a file only when it shows that script.
// The app's screens and the reader pages link the same stylesheet; the files keep stable names
// with their content hash, so a cache may keep them for good.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** Where the stylesheet and the files live in the built app. */
export const FONTS_DIR = 'fonts';
export const FONTS_CSS = `${FONTS_DIR}/fonts.css`;

interface FaceSet {
  pkg: string;
  family: string;
  /**
   * A second name for the script's own subset alone, put first in font lists: Chromium leaves text it
   * shaped while a face further down the list was loading in empty boxes, and a face of this name
   * covers only the script the list's other fonts lack, so it changes no Latin text.
   */
  scriptAlias?: { name: string; subset: string };
  subsets: string[];
  /** "400", "700", "400-italic", … as the package names its CSS files. */
  variants: string[];
}

const FACE_SETS: FaceSet[] = [
  { pkg: '@fontsource/noto-sans-devanagari', family: 'Noto Sans Devanagari', subsets: ['devanagari', 'latin', 'latin-ext'], variants: ['400', '700'], scriptAlias: { name: 'EQ Devanagari', subset: 'devanagari' } },
  { pkg: '@fontsource/noto-sans-gujarati', family: 'Noto Sans Gujarati', subsets: ['gujarati', 'latin', 'latin-ext'], variants: ['400', '700'], scriptAlias: { name: 'EQ Gujarati', subset: 'gujarati' } },
  // The serif offered for reading.
  { pkg: '@fontsource/noto-serif', family: 'Noto Serif', subsets: ['latin', 'latin-ext'], variants: ['400', '700', '400-italic', '700-italic'] },
];

export const BUNDLED_FAMILIES = FACE_SETS.map((s) => s.family);
export const SCRIPT_ALIASES = FACE_SETS.flatMap((s) => (s.scriptAlias ? [s.scriptAlias.name] : []));

export interface FontFile {
  /** Path in the built app, e.g. fonts/noto-sans-gujarati-gujarati-400-normal-1a2b3c4d.woff2 */
  fileName: string;
  source: Buffer;
}

export interface AppFonts {
  css: string;
  files: FontFile[];
}

const require = createRequire(import.meta.url);

function packageDir(pkg: string): string {
  for (const dir of require.resolve.paths(pkg) ?? []) {
    if (existsSync(join(dir, pkg, 'package.json'))) return join(dir, pkg);
  }
  throw new Error(`npm package not installed: ${pkg}`);
}

// The faces' system names, tried before the download: a device that has the font uses its own.
function localNames(family: string, weight: string, style: string): string[] {
  const bold = weight === '700';
  const italic = style === 'italic';
  const suffix = bold && italic ? 'Bold Italic' : bold ? 'Bold' : italic ? 'Italic' : '';
  const ps = `${family.replace(/ /g, '')}-${suffix.replace(/ /g, '') || 'Regular'}`;
  return [suffix ? `${family} ${suffix}` : family, ps];
}

const FACE = /@font-face\s*{([^}]*)}/g;
const prop = (block: string, name: string) => new RegExp(`${name}\\s*:\\s*([^;]+);`).exec(block)?.[1].trim() ?? null;

/** Reads the packages' declarations and files. */
export function loadAppFonts(): AppFonts {
  const files: FontFile[] = [];
  const rules: string[] = [];
  for (const set of FACE_SETS) {
    const dir = packageDir(set.pkg);
    for (const variant of set.variants) {
      const text = readFileSync(join(dir, `${variant}.css`), 'utf8');
      for (const m of text.matchAll(FACE)) {
        const block = m[1];
        const src = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
        const range = prop(block, 'unicode-range');
        const weight = prop(block, 'font-weight');
        const style = prop(block, 'font-style');
        if (!src || !range || !weight || !style) throw new Error(`${set.pkg}/${variant}.css: a face without src, unicode-range, weight or style`);
        const subset = set.subsets.find((s) => src.includes(`-${s}-${weight}-`));
        if (!subset) continue;
        const source = readFileSync(join(dir, 'files', src));
        const hash = createHash('sha256').update(source).digest('hex').slice(0, 8);
        const fileName = `${FONTS_DIR}/${src.replace(/\.woff2$/, '')}-${hash}.woff2`;
        files.push({ fileName, source });
        const local = localNames(set.family, weight, style).map((n) => `local('${n}')`).join(', ') + ', ';
        const face = (family: string) =>
          `@font-face{font-family:'${family}';font-style:${style};font-weight:${weight};font-display:swap;` +
          `src:${local}url(${fileName.slice(FONTS_DIR.length + 1)}) format('woff2');unicode-range:${range};}`;
        rules.push(face(set.family));
        if (set.scriptAlias?.subset === subset) rules.push(face(set.scriptAlias.name));
      }
    }
  }
  const css = `/* Bundled fonts (SIL Open Font License, from @fontsource): ${BUNDLED_FAMILIES.join(', ')}. */\n${rules.join('\n')}\n`;
  return { css, files };
}

/**
 * Emits fonts/fonts.css and its files into the build, serves them in the dev server, and links the
 * stylesheet from the app's page.
 */
export function appFontsPlugin(): Plugin {
  let fonts: AppFonts | null = null;
  const get = () => (fonts ??= loadAppFonts());
  return {
    name: 'eq-app-fonts',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0].replace(/^\//, '');
        const f = get();
        if (path === FONTS_CSS) { res.setHeader('Content-Type', 'text/css'); res.end(f.css); return; }
        const file = f.files.find((x) => x.fileName === path);
        if (file) { res.setHeader('Content-Type', 'font/woff2'); res.end(file.source); return; }
        next();
      });
    },
    generateBundle() {
      const f = get();
      this.emitFile({ type: 'asset', fileName: FONTS_CSS, source: f.css });
      for (const file of f.files) this.emitFile({ type: 'asset', fileName: file.fileName, source: file.source });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'link', attrs: { rel: 'stylesheet', href: `/${FONTS_CSS}` }, injectTo: 'head' }],
    },
  };
}
