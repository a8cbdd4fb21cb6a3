// Lists the circles in the import graph of src/ and web/ (test files left out), and the imports
// that leave src/app/ for a feature. Type-only imports count: a circle of types still ties the
// files together for the reader and for tsc.
//   npx tsx tools/import-cycles.ts [--runtime] [--json]
//     --runtime  follow only imports that stay in the JavaScript (no `import type`)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export interface ImportEdge { from: string; to: string; typeOnly: boolean }

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function isSource(file: string): boolean {
  return /\.(ts|mts)$/.test(file) && !file.endsWith('.d.ts') && !/\.test\.ts$/.test(file) && !/\.test-fakes\.ts$/.test(file) && !/-test-kit\.ts$/.test(file);
}

function walk(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (isSource(p)) out.push(p);
  }
  return out;
}

/** Every relative import of a file, with whether it is erased at compile time. */
export function importsOf(file: string, text = fs.readFileSync(file, 'utf8')): { specifier: string; typeOnly: boolean }[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: { specifier: string; typeOnly: boolean }[] = [];
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const c = st.importClause;
      const named = c?.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings.elements : null;
      const typeOnly = !!c && (c.isTypeOnly || (!c.name && !!named && named.length > 0 && named.every((n) => n.isTypeOnly)));
      found.push({ specifier: st.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
      const named = st.exportClause && ts.isNamedExports(st.exportClause) ? st.exportClause.elements : null;
      const typeOnly = st.isTypeOnly || (!!named && named.length > 0 && named.every((n) => n.isTypeOnly));
      found.push({ specifier: st.moduleSpecifier.text, typeOnly });
    }
  }
  return found;
}

export function importGraph(dirs: string[] = ['src', 'web'], root = ROOT): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const d of dirs) {
    const abs = path.join(root, d);
    if (!fs.existsSync(abs)) continue;
    for (const file of walk(abs)) {
      for (const { specifier, typeOnly } of importsOf(file)) {
        if (!specifier.startsWith('.')) continue;
        const target = path.resolve(path.dirname(file), specifier);
        if (!fs.existsSync(target)) continue;
        edges.push({ from: path.relative(root, file), to: path.relative(root, target), typeOnly });
      }
    }
  }
  return edges;
}

/** Strongly connected groups of two or more files (Tarjan), each sorted, largest first. */
export function importCycles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (!next.has(e.from)) next.set(e.from, []);
    if (!next.has(e.to)) next.set(e.to, []);
    next.get(e.from)!.push(e.to);
  }
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter); low.set(v, counter); counter++;
    stack.push(v); onStack.add(v);
    for (const w of next.get(v)!) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do { w = stack.pop()!; onStack.delete(w); group.push(w); } while (w !== v);
      if (group.length > 1 || next.get(v)!.includes(v)) groups.push(group.sort());
    }
  };
  for (const v of [...next.keys()].sort()) if (!index.has(v)) visit(v);
  return groups.sort((a, b) => b.length - a.length || a[0]!.localeCompare(b[0]!));
}

/** Imports from src/app/ into anything else under src/: the ground floor must not lean on a feature. */
export function groundFloorLeaks(edges: ImportEdge[]): ImportEdge[] {
  const inApp = (f: string) => f.split(path.sep).join('/').startsWith('src/app/');
  return edges.filter((e) => inApp(e.from) && e.to.split(path.sep).join('/').startsWith('src/') && !inApp(e.to));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const runtime = process.argv.includes('--runtime');
  const edges = importGraph().filter((e) => !runtime || !e.typeOnly);
  const cycles = importCycles(edges);
  const leaks = groundFloorLeaks(edges);
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify({ cycles, leaks }, null, 2));
  } else {
    console.log(`${edges.length} imports${runtime ? ' (runtime only)' : ''}; ${cycles.length} circle(s)`);
    cycles.forEach((c, i) => console.log(`circle ${i + 1} (${c.length} files):\n  ${c.join('\n  ')}`));
    console.log(`src/app -> feature imports: ${leaks.length}`);
    for (const l of leaks) console.log(`  ${l.from} -> ${l.to}${l.typeOnly ? ' (type)' : ''}`);
  }
  process.exitCode = cycles.length || leaks.length ? 1 : 0;
}
