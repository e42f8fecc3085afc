// Size rows: the production build as `npm start` makes it, by part, raw and gzip: the code the first
// screen loads, the chunks loaded later, the WebAssembly chunk, fonts and other files; and what each
// chunk is made of, read from the source map of a second build of the same code.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Manifest, type ManifestChunk, resolveConfig } from 'vite';
import { PROJECT_ROOT } from '../e2e/browser.js';
import type { BenchRow } from './harness.js';

const CONFIG = {
  root: PROJECT_ROOT,
  configFile: join(PROJECT_ROOT, 'vite.config.ts'),
  logLevel: 'warn' as const,
};
const MANIFEST = '.vite/manifest.json';
const FONT = /\.(woff2?|ttf|otf)$/;
const WASM_CALL = /WebAssembly\.(instantiate|compile|Module)\b/;
// Parts of a chunk listed by name; the rest is summed in one line.
const LISTED_PARTS = 12;
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

type File = { name: string; bytes: Buffer };
type Part = { files: File[] };

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const gzipped = (files: File[]) => files.reduce((sum, file) => sum + gzipSync(file.bytes).length, 0);
const raw = (files: File[]) => files.reduce((sum, file) => sum + file.bytes.length, 0);

function sizeRow(name: string, part: Part, limit?: number): BenchRow {
  const bytes = raw(part.files);
  return {
    name: `${name} (${part.files.length} file${part.files.length === 1 ? '' : 's'}), raw / gzip`,
    project: `${kB(bytes)} / ${kB(gzipped(part.files))}`,
    reference: limit === undefined ? '—' : `${kB(limit)} limit`,
    ratio: limit === undefined ? '—' : `${(bytes / limit).toFixed(2)}×`,
  };
}

async function listFiles(dir: string): Promise<File[]> {
  const files: File[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.push({ name: relative(dir, path), bytes: await readFile(path) });
  }
  return files;
}

/** The entry's own files and those it imports statically: what the page loads before its first screen. */
function initialFiles(manifest: Manifest): Set<string> {
  const found = new Set<string>(['index.html']);
  const visit = (chunk: ManifestChunk) => {
    if (found.has(chunk.file)) return;
    found.add(chunk.file);
    for (const css of chunk.css ?? []) found.add(css);
    for (const key of chunk.imports ?? []) visit(manifest[key]);
  };
  for (const chunk of Object.values(manifest)) if (chunk.isEntry) visit(chunk);
  return found;
}

/** Decodes one base64 VLQ field list of a source map segment. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/**
 * Bytes of generated code per source, from the map: each segment runs to the next one, across line
 * ends too (a string literal of many lines, as an inlined WebAssembly module, has one segment). Code
 * under a segment without a source is the bundler's own and is left out.
 */
function bytesBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const lines = code.split('\n');
  const totals = new Map<string, number>();
  const add = (owner: string | undefined, text: string) => {
    if (owner !== undefined) totals.set(owner, (totals.get(owner) ?? 0) + Buffer.byteLength(text));
  };
  let source = 0;
  let owner: string | undefined;
  map.mappings.split(';').forEach((line, index) => {
    const text = index < lines.length - 1 ? `${lines[index]}\n` : (lines[index] ?? '');
    let column = 0;
    let start = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0];
      add(owner, text.slice(start, column));
      if (fields.length >= 4) source += fields[1];
      owner = fields.length >= 4 ? map.sources[source] : undefined;
      start = column;
    }
    add(owner, text.slice(start));
  });
  return totals;
}

/** A source path as the package or the project folder it belongs to. */
function partOf(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const path = source.slice(modules + 'node_modules/'.length).split('/');
    return path[0].startsWith('@') ? `${path[0]}/${path[1]}` : path[0];
  }
  const src = source.indexOf('src/');
  if (src >= 0) {
    const path = source.slice(src).split('/');
    // src/ui/screens/…, src/engine/…: folders two deep under the interface, one deep elsewhere.
    return path.slice(0, path[1] === 'ui' && path.length > 3 ? 3 : 2).join('/');
  }
  return source.replace(/^\0/, '');
}

/** What each JavaScript file of the build holds, by package and project folder, in bytes of its code. */
async function chunkContents(): Promise<Map<string, Map<string, number>>> {
  const output = await build({ ...CONFIG, build: { write: false, sourcemap: 'hidden' } });
  const contents = new Map<string, Map<string, number>>();
  for (const result of [output].flat()) {
    if (!('output' in result)) continue;
    const maps = new Map<string, string>();
    for (const item of result.output) {
      if (item.type === 'asset' && item.fileName.endsWith('.map'))
        maps.set(item.fileName, String(item.source));
    }
    for (const item of result.output) {
      const map = maps.get(`${item.fileName}.map`);
      if (item.type !== 'chunk' || map === undefined) continue;
      const parts = new Map<string, number>();
      for (const [source, bytes] of bytesBySource(item.code, JSON.parse(map))) {
        const part = partOf(source);
        parts.set(part, (parts.get(part) ?? 0) + bytes);
      }
      contents.set(item.fileName, parts);
    }
  }
  return contents;
}

/** Rows of a chunk's largest parts, and of the bytes the map gives to no source (the bundler's own). */
function contentRows(file: File, parts: Map<string, number> | undefined): BenchRow[] {
  if (parts === undefined)
    return [{ name: `  ${file.name}: no source map`, project: '—', reference: '—', ratio: '—' }];
  const sorted = [...parts].sort((a, b) => b[1] - a[1]);
  const mapped = sorted.reduce((sum, [, bytes]) => sum + bytes, 0);
  const rows = sorted.slice(0, LISTED_PARTS).map(([part, bytes]) => ({
    name: `    ${part}`,
    project: kB(bytes),
    reference: '—',
    ratio: '—',
  }));
  const rest = sorted.slice(LISTED_PARTS).reduce((sum, [, bytes]) => sum + bytes, 0);
  if (rest > 0)
    rows.push({
      name: `    ${sorted.length - LISTED_PARTS} other parts`,
      project: kB(rest),
      reference: '—',
      ratio: '—',
    });
  const unmapped = file.bytes.length - mapped;
  if (unmapped > 0)
    rows.push({ name: '    (no source: bundler code)', project: kB(unmapped), reference: '—', ratio: '—' });
  return [{ name: `  in ${file.name}`, project: kB(file.bytes.length), reference: '—', ratio: '—' }, ...rows];
}

export async function sizeBench(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'sarvena-bench-size-'));
  try {
    // Mode and NODE_ENV as the build sets them: resolveConfig would otherwise set NODE_ENV to development
    // for this process, and later builds would carry development code.
    const config = await resolveConfig({ ...CONFIG, build: { outDir } }, 'build', 'production', 'production');
    // The build's own warning limit, in the kB of 1000 bytes the build reports.
    const limit = config.build.chunkSizeWarningLimit * 1000;
    await build({ ...CONFIG, build: { outDir, emptyOutDir: true, manifest: true } });
    const manifest = JSON.parse(await readFile(join(outDir, MANIFEST), 'utf8')) as Manifest;
    const files = (await listFiles(outDir)).filter((file) => file.name !== MANIFEST);
    const initial = initialFiles(manifest);
    const workers = new Set(
      Object.values(manifest).flatMap((chunk) => (chunk.assets ?? []).filter((a) => a.endsWith('.js'))),
    );
    const isWasm = (file: File) =>
      file.name.endsWith('.wasm') ||
      (file.name.endsWith('.js') && WASM_CALL.test(file.bytes.toString('latin1')));
    const parts = {
      initial: files.filter((file) => initial.has(file.name)),
      lazy: files.filter(
        (file) =>
          !initial.has(file.name) && file.name.endsWith('.js') && !workers.has(file.name) && !isWasm(file),
      ),
      workers: files.filter((file) => workers.has(file.name)),
      wasm: files.filter((file) => !initial.has(file.name) && isWasm(file)),
      fonts: files.filter((file) => FONT.test(file.name)),
    };
    const sorted = new Set(Object.values(parts).flat());
    const other = files.filter((file) => !sorted.has(file));
    const contents = await chunkContents();
    const js = (list: File[]) => list.filter((file) => file.name.endsWith('.js'));
    const withContents = (list: File[]) =>
      js(list).flatMap((file) => contentRows(file, contents.get(file.name)));
    const initialJs = js(parts.initial);
    return [
      sizeRow('first screen: page, JS and CSS it loads before the first screen', { files: parts.initial }),
      ...initialJs.map((file) =>
        sizeRow(`  of it: ${file.name} (vs the build's chunk size limit)`, { files: [file] }, limit),
      ),
      sizeRow('  of it: CSS', { files: parts.initial.filter((file) => file.name.endsWith('.css')) }),
      ...withContents(parts.initial),
      sizeRow('app chunks loaded later', { files: parts.lazy }),
      ...parts.lazy.map((file) =>
        sizeRow(`  ${file.name} (vs the build's chunk size limit)`, { files: [file] }, limit),
      ),
      ...withContents(parts.lazy),
      sizeRow('worker scripts (started at the first save)', { files: parts.workers }),
      ...withContents(parts.workers),
      ...parts.wasm.map((file) =>
        sizeRow(`WebAssembly chunk ${file.name} (vs the build's chunk size limit)`, { files: [file] }, limit),
      ),
      ...withContents(parts.wasm),
      sizeRow('fonts', { files: parts.fonts }),
      sizeRow(`other files (${other.map((file) => file.name).join(', ')})`, { files: other }),
      sizeRow('whole build', { files }),
    ];
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
