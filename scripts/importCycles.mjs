// Fails when the TypeScript and Vue sources import each other in a circle, type imports included:
// a type-only circle still ties two layers together, and the linter's own cycle rule lets them pass.
// It reads the import and export specifiers as text and follows the relative ones.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const roots = ["packages", "bench", "e2e", "scripts"];
const skipped = new Set(["node_modules", "dist", ".git"]);
const source = /\.(ts|mts|vue)$/;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skipped.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (source.test(entry.name) && !entry.name.endsWith(".d.ts")) yield full;
  }
}

// `import … from "x"`, `export … from "x"`, `import "x"`, `import("x")`, across lines.
const specifiers =
  /\b(?:import|export)\b[^"'`;]*?\bfrom\s*["']([^"']+)["']|\bimport\s*\(?\s*["']([^"']+)["']/g;

function importsOf(file) {
  const text = fs.readFileSync(file, "utf8");
  const found = new Set();
  for (const m of text.matchAll(specifiers)) {
    const spec = m[1] ?? m[2];
    if (!spec?.startsWith(".")) continue;
    const target = path.resolve(path.dirname(file), spec);
    for (const candidate of [target, `${target}.ts`, path.join(target, "index.ts")])
      if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) {
        found.add(candidate);
        break;
      }
  }
  return [...found];
}

const graph = new Map();
for (const top of roots) {
  const dir = path.join(root, top);
  if (fs.existsSync(dir)) for (const file of files(dir)) graph.set(file, importsOf(file));
}

// Tarjan's strongly connected components, without recursion: any component of two or more files,
// or a file that imports itself, is a circle.
const index = new Map();
const low = new Map();
const onStack = new Set();
const stack = [];
const circles = [];
let counter = 0;
for (const start of graph.keys()) {
  if (index.has(start)) continue;
  const work = [[start, 0]];
  index.set(start, counter);
  low.set(start, counter++);
  stack.push(start);
  onStack.add(start);
  while (work.length > 0) {
    const frame = work[work.length - 1];
    const [node, i] = frame;
    const next = (graph.get(node) ?? [])[i];
    if (next !== undefined) {
      frame[1]++;
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        index.set(next, counter);
        low.set(next, counter++);
        stack.push(next);
        onStack.add(next);
        work.push([next, 0]);
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), index.get(next)));
      continue;
    }
    work.pop();
    if (work.length > 0) {
      const parent = work[work.length - 1][0];
      low.set(parent, Math.min(low.get(parent), low.get(node)));
    }
    if (low.get(node) === index.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || graph.get(node).includes(node)) circles.push(component);
    }
  }
}

if (circles.length > 0) {
  console.error(`${circles.length} circle(s) of imports (type imports included):`);
  for (const c of circles)
    console.error(
      `  ${c
        .map((f) => path.relative(root, f))
        .sort()
        .join("\n    ")}`,
    );
  process.exit(1);
}
console.log(`no circle of imports among ${graph.size} files`);
