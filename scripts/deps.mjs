// Prints the import graph of the workspaces folder by folder and fails on a broken import rule:
// the file rules of .dependency-cruiser.cjs (cycles, core/ standing alone, no UI in headless code,
// the server's domain folders pointing inwards only) and cycles between folders.
import { cruise } from "dependency-cruiser";
import extractDepcruiseOptions from "dependency-cruiser/config-utl/extract-depcruise-options";

const workspaces = ["core", "app", "server"];

const options = await extractDepcruiseOptions("./.dependency-cruiser.cjs");
const { output } = await cruise(workspaces, { ...options, validate: true });
const result = typeof output === "string" ? JSON.parse(output) : output;

const isLocal = (path) =>
  !path.includes("node_modules/") && workspaces.some((w) => path.startsWith(`${w}/`));

/**
 * The folder a file belongs to: its directory below a workspace's src/, or the top folder of the
 * workspace for everything else (tests, benches, scripts). Files directly in src/ (entry points,
 * the composition root) stand for themselves.
 */
function folderOf(path) {
  const parts = path.split("/");
  if (parts[1] === "src") return parts.length === 3 ? path : parts.slice(0, -1).join("/");
  return parts.length === 2 ? path : parts.slice(0, 2).join("/");
}

const folders = new Map();
let files = 0;
let imports = 0;
for (const module of result.modules) {
  if (!isLocal(module.source)) continue;
  files++;
  const from = folderOf(module.source);
  if (!folders.has(from)) folders.set(from, new Set());
  for (const dependency of module.dependencies) {
    if (!isLocal(dependency.resolved)) continue;
    imports++;
    const to = folderOf(dependency.resolved);
    if (to !== from) folders.get(from).add(to);
  }
}

console.log(`Import graph: ${files} files, ${imports} imports between them.`);
const names = [...folders.keys()].sort();
const width = Math.max(...names.map((n) => n.length));
for (const name of names) {
  const targets = [...folders.get(name)].sort();
  console.log(
    `  ${name.padEnd(width)}  → ${targets.length > 0 ? targets.join(", ") : "(nothing)"}`,
  );
}

// Tarjan's strongly connected components over the folder graph.
function stronglyConnected(graph) {
  let index = 0;
  const stack = [];
  const state = new Map();
  const components = [];
  function visit(node) {
    state.set(node, { index, low: index, onStack: true });
    index++;
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!state.has(next)) {
        visit(next);
        state.get(node).low = Math.min(state.get(node).low, state.get(next).low);
      } else if (state.get(next).onStack) {
        state.get(node).low = Math.min(state.get(node).low, state.get(next).index);
      }
    }
    if (state.get(node).low === state.get(node).index) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        state.get(member).onStack = false;
        component.push(member);
      } while (member !== node);
      if (component.length > 1) components.push(component.sort());
    }
  }
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return components;
}

let failures = 0;
const violations = result.summary.violations.filter((v) => v.rule.severity === "error");
if (violations.length > 0) {
  console.log(`\n${violations.length} broken import rule(s):`);
  for (const violation of violations) {
    const path = violation.cycle
      ? [violation.from, ...violation.cycle.map((step) => step.name ?? step)].join(" → ")
      : `${violation.from} → ${violation.to}`;
    console.log(`  ${violation.rule.name}: ${path}`);
  }
  failures += violations.length;
}

const folderCycles = stronglyConnected(folders);
for (const cycle of folderCycles) {
  console.log(`\nerror: folders importing each other: ${cycle.join(", ")}`);
  failures++;
}

if (failures > 0) {
  console.log(`\nImport check failed: ${failures} problem(s).`);
  process.exit(1);
}
console.log("\nImport check passed: no cycle between files or folders, no broken import rule.");
