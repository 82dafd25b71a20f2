// Prints the layer order of src/ as its imports have it: each folder with the folders it imports,
// lowest first; folders that import each other share a line ("a ⇄ b"), and files that import each
// other are listed at the end. Run: npx tsx scripts/layers.ts
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';

const src = join(import.meta.dirname, '..', 'src');
const isSource = (name: string) =>
  name.endsWith('.ts') &&
  !name.endsWith('.test.ts') &&
  name !== 'test-support.ts' &&
  name !== 'test-fakes.ts';

const files = new Map<string, string>();
for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !isSource(entry.name)) continue;
  const path = join(entry.parentPath, entry.name);
  files.set(relative(src, path), readFileSync(path, 'utf8'));
}

/** The folder a file belongs to; platform and sandbox implementations count as folders of their own. */
function folderOf(file: string): string {
  const parts = file.split('/');
  if (parts.length === 1) return file;
  if ((parts[0] === 'platform' || parts[0] === 'sandbox') && parts.length > 2)
    return `${parts[0]}/${parts[1]}`;
  return parts[0]!;
}

const importRe = /(?:^|\n)\s*(?:import|export)\s[^'";]*?from\s+['"](\.[^'"]+)['"]/g;
const fileEdges = new Map<string, Set<string>>();
const edges = new Map<string, Set<string>>();
const add = (map: Map<string, Set<string>>, a: string, b: string) => {
  if (!map.has(a)) map.set(a, new Set());
  map.get(a)!.add(b);
};
for (const [file, text] of files) {
  for (const m of text.matchAll(importRe)) {
    const target = normalize(join(dirname(file), m[1]!));
    if (!files.has(target)) continue;
    add(fileEdges, file, target);
    if (folderOf(file) !== folderOf(target)) add(edges, folderOf(file), folderOf(target));
  }
}

// Folders in one strongly connected group share a layer (Tarjan).
const folders = [...new Set([...files.keys()].map(folderOf))].sort();
const index = new Map<string, number>();
const low = new Map<string, number>();
const group = new Map<string, number>();
const stack: string[] = [];
let counter = 0;
let groups = 0;
function connect(v: string): void {
  index.set(v, counter);
  low.set(v, counter++);
  stack.push(v);
  for (const w of edges.get(v) ?? []) {
    if (!index.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v)!, low.get(w)!));
    } else if (!group.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
  }
  if (low.get(v) !== index.get(v)) return;
  for (let w = stack.pop(); w !== undefined; w = stack.pop()) {
    group.set(w, groups);
    if (w === v) break;
  }
  groups++;
}
for (const f of folders) if (!index.has(f)) connect(f);

const members = (g: number) => folders.filter((f) => group.get(f) === g);
const level = new Map<number, number>();
function levelOf(g: number): number {
  if (!level.has(g)) {
    const below = members(g).flatMap((f) => [...(edges.get(f) ?? [])].map((t) => group.get(t)!));
    level.set(g, 1 + Math.max(-1, ...below.filter((h) => h !== g).map(levelOf)));
  }
  return level.get(g)!;
}
const rows = [...Array(groups).keys()].map((g) => {
  const names = members(g);
  const imports = [...new Set(names.flatMap((f) => [...(edges.get(f) ?? [])]))].filter(
    (f) => !names.includes(f),
  );
  return { level: levelOf(g), name: names.join(' ⇄ '), imports: imports.sort() };
});
rows.sort((a, b) => a.level - b.level || a.name.localeCompare(b.name));
for (const r of rows) {
  console.log(
    `${String(r.level).padStart(2)}  ${r.name.padEnd(28)} imports ${r.imports.join(', ') || 'nothing'}`,
  );
}

const pairs = [...fileEdges].flatMap(([a, targets]) =>
  [...targets].filter((b) => a < b && fileEdges.get(b)?.has(a)).map((b) => `${a} ⇄ ${b}`),
);
console.log(`files that import each other: ${pairs.join('; ') || 'none'}`);
