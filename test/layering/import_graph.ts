// Reads the imports of the app's source files and checks them against the floors of the layout.
import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative } from "node:path";
import ts from "typescript";

/** A source file: its path from the project root (posix) and its text. */
export interface SourceFile {
  path: string;
  text: string;
}

/** From the ground up; a file may import its own floor or a lower one. */
const floors: ReadonlyArray<{ floor: number; prefixes: readonly string[] }> = [
  { floor: 1, prefixes: ["src/platform/"] },
  { floor: 2, prefixes: ["src/capture_engine/", "src/kivo_logan/", "src/kivo_lexo/"] },
  { floor: 3, prefixes: ["src/core/"] },
  // The data floor in three steps: plain values and their stores, then the services, then the session holder.
  {
    floor: 4.1,
    prefixes: [
      "src/data/store/",
      "src/data/models/",
      "src/data/channels/",
      "src/data/json_parse.ts",
      "src/data/recording_active.ts",
    ],
  },
  { floor: 4.3, prefixes: ["src/data/session/"] },
  { floor: 4.2, prefixes: ["src/data/"] },
  { floor: 5, prefixes: ["src/recording/"] },
  // The stand-in host answers the native channels; only the composition root may load it.
  { floor: 6, prefixes: ["src/features/", "src/host_web/"] },
  { floor: 7, prefixes: ["src/app/", "src/main.tsx"] },
];

/** Where platform facilities may be touched directly. */
const platformPlaces = ["src/platform/", "src/host_web/", "src/capture_engine/engine/web/"];

const platformModules = [/^@capacitor\//, /^@aparajita\/capacitor-/, /^node:/];
/** The platform's globals, and the reaches that run text as code. */
const platformGlobals = new Set([
  "window",
  "document",
  "navigator",
  "location",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "history",
  "self",
  "globalThis",
  "fetch",
  "XMLHttpRequest",
  "WebSocket",
  "eval",
  "Function",
]);

/**
 * Feature areas import each other only at these seams; the shell, which puts the tabs, their hosts and the
 * sheets together, may import any area.
 */
export const areaSeams: ReadonlyArray<{ seam: string; targets: readonly string[] }> = [
  {
    seam: "the recording controller, its state and the live-transcript switch, which every tab shows",
    targets: [
      "src/features/record/record_notifier.ts",
      "src/features/record/record_ui_state.ts",
      "src/features/record/record_permissions.ts",
      "src/features/record/live_transcript_notifier.ts",
    ],
  },
  {
    seam: "the note lists, their rows and the home board, which the timeline, content and settings share",
    targets: [
      "src/features/home/home_lists_notifier.ts",
      "src/features/home/home_row_node.ts",
      "src/features/home/home_board_notifier.ts",
      "src/features/home/connect_app_card.tsx",
      "src/features/home/home_prompts.ts",
    ],
  },
  {
    seam: "the note's audio, transcript view, speakers and people, which the clips, timeline and content reuse",
    targets: [
      "src/features/note_detail/audio/",
      "src/features/note_detail/model/note_audio_slice.ts",
      "src/features/note_detail/export/note_ogg_concat.ts",
      "src/features/note_detail/view/note_speech_view.tsx",
      "src/features/note_detail/speaker_colors.ts",
      "src/features/note_detail/people/voiceprint_catalog_notifier.ts",
    ],
  },
  {
    seam: "the recordings being summarized, shown on the timeline",
    targets: ["src/features/note_generation/summarizing_sessions_notifier.ts"],
  },
  {
    seam: "pages and bars opened from another area",
    targets: [
      "src/features/ask/project_ask_bar.tsx",
      "src/features/ask/mcp/agent_page.tsx",
      "src/features/sign_in/about_doc.ts",
      "src/features/sign_in/about_doc_page.tsx",
    ],
  },
];

/** What a view may take from the service floors beside types and holders' providers: the models and their readers. */
const viewValuePlaces = ["src/data/models/", "src/data/json_parse.ts"];

/** The values a feature area may take from the recording floor: its one door. */
const recordingDoor = ["recordManagerProvider"];

/** The values a feature file takes from the recording floor past its door (types are free). */
function pastTheDoor(file: SourceFile, target: string, ref: ModuleRef): string[] {
  if (!file.path.startsWith("src/features/") || !target.startsWith("src/recording/")) return [];
  return (ref.values ?? ["*"]).filter((name) => !recordingDoor.includes(name));
}

/** The container's own providers for cross-cutting view needs, which no holder stands behind. */
const viewProviders = ["viewEventsProvider"];

/**
 * The services a view (a `.tsx` file of a feature area) reaches past its holder: values imported from the
 * platform's ports or from the data and recording floors, but for models and the providers of holders (made
 * by `notifierProvider` in a file of `files`; the container hands a view its holders).
 */
export function viewBypasses(file: SourceFile, files: readonly SourceFile[]): string[] {
  if (!/^src\/features\/.*\.tsx$/.test(file.path) || isTest(file.path)) return [];
  const found: string[] = [];
  for (const ref of moduleRefs(file)) {
    const target = ref.specifier === null ? null : resolveImport(file.path, ref.specifier);
    if (target === null || !/^src\/(platform|data|recording)\//.test(target)) continue;
    if (viewValuePlaces.some((p) => target.startsWith(p))) continue;
    const source = files.find((f) => f.path === target);
    const holders = source === undefined ? [] : parse(source).holders;
    const services = (ref.values ?? ["*"]).filter(
      (name) => !viewProviders.includes(name) && !holders.includes(name),
    );
    if (services.length > 0) found.push(`${services.join(", ")} of ${target}`);
  }
  return found;
}

const areaOf = (path: string) => /^src\/features\/([^/]+)\//.exec(path)?.[1] ?? null;

/** A relative specifier names its file whole, extension included (a Vite query may follow). */
const hasExtension = /\.[a-z0-9]+$/i;

export function floorOf(path: string): number | null {
  for (const { floor, prefixes } of floors)
    if (prefixes.some((p) => (p.endsWith("/") ? path.startsWith(p) : path === p))) return floor;
  return null;
}

const isTest = (path: string) => /\.test\.[jt]sx?$/.test(path);

/**
 * One place where a file names another module: an import or export declaration, `import()`, `require`,
 * `import.meta.glob` or a `new URL(…, import.meta.url)`. The specifier is null where the file names its module
 * at run time; `values` are the names a declaration brings in as values (none for a type-only import, null for
 * the whole module).
 */
export interface ModuleRef {
  specifier: string | null;
  glob: boolean;
  values: string[] | null;
}

interface Parsed {
  refs: ModuleRef[];
  /** The platform globals the file reaches. */
  globals: string[];
  /** The providers of holders the file exports. */
  holders: string[];
}

const parsed = new WeakMap<SourceFile, Parsed>();

const scriptKinds: Record<string, ts.ScriptKind> = {
  ts: ts.ScriptKind.TS,
  tsx: ts.ScriptKind.TSX,
  js: ts.ScriptKind.JS,
  mjs: ts.ScriptKind.JS,
  cjs: ts.ScriptKind.JS,
  jsx: ts.ScriptKind.JSX,
};

/** The file as the compiler reads it: the modules it names and the platform globals it reaches. */
function parse(file: SourceFile): Parsed {
  const known = parsed.get(file);
  if (known) return known;
  const kind = scriptKinds[/\.([a-z]+)$/.exec(file.path)?.[1] ?? "ts"] ?? ts.ScriptKind.TS;
  const source = ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, true, kind);
  const constants = new Map<string, ts.Expression>();
  const declared = new Set<string>();
  const refs: ModuleRef[] = [];
  const reached: ts.Identifier[] = [];
  const holders: string[] = [];
  const callsNotifierProvider = (node: ts.Node): boolean =>
    (ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === "notifierProvider") ||
    (ts.forEachChild(node, callsNotifierProvider) ?? false);

  const textOf = (expr: ts.Expression | undefined, seen = 0): string | null => {
    if (expr === undefined || seen > 8) return null;
    if (ts.isStringLiteralLike(expr)) return expr.text;
    if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr) || ts.isSatisfiesExpression(expr))
      return textOf(expr.expression, seen + 1);
    if (ts.isIdentifier(expr)) return textOf(constants.get(expr.text), seen + 1);
    return null;
  };
  const isImportMeta = (expr: ts.Expression) =>
    ts.isMetaProperty(expr) && expr.keywordToken === ts.SyntaxKind.ImportKeyword;

  const collect = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      if (ts.getCombinedNodeFlags(node) & ts.NodeFlags.Const) constants.set(node.name.text, node.initializer);
      if (callsNotifierProvider(node.initializer)) holders.push(node.name.text);
    }
    if (
      (ts.isVariableDeclaration(node) ||
        ts.isParameter(node) ||
        ts.isBindingElement(node) ||
        ts.isFunctionDeclaration(node) ||
        ts.isFunctionExpression(node) ||
        ts.isClassDeclaration(node) ||
        ts.isClassExpression(node) ||
        ts.isImportSpecifier(node) ||
        ts.isImportClause(node) ||
        ts.isNamespaceImport(node) ||
        ts.isImportEqualsDeclaration(node)) &&
      node.name &&
      ts.isIdentifier(node.name)
    )
      declared.add(node.name.text);
    ts.forEachChild(node, collect);
  };
  collect(source);

  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      let values: string[] | null = null;
      if (!clause || clause.isTypeOnly) values = [];
      else {
        values = clause.name ? ["default"] : [];
        const bindings = clause.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) values = null;
        else if (bindings)
          for (const element of bindings.elements)
            if (!element.isTypeOnly) values.push((element.propertyName ?? element.name).text);
      }
      refs.push({ specifier: textOf(node.moduleSpecifier), glob: false, values });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      refs.push({
        specifier: textOf(node.moduleSpecifier),
        glob: false,
        values: node.isTypeOnly ? [] : null,
      });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      refs.push({ specifier: textOf(node.moduleReference.expression), glob: false, values: null });
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const first = node.arguments[0];
      if (
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && callee.text === "require")
      )
        refs.push({ specifier: textOf(first), glob: false, values: null });
      else if (
        ts.isPropertyAccessExpression(callee) &&
        callee.name.text === "glob" &&
        isImportMeta(callee.expression)
      ) {
        const patterns = first && ts.isArrayLiteralExpression(first) ? [...first.elements] : [first];
        for (const p of patterns) refs.push({ specifier: textOf(p), glob: true, values: null });
      }
    } else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === "URL" &&
      node.arguments?.length === 2
    ) {
      const base = node.arguments[1] as ts.Expression;
      if (ts.isPropertyAccessExpression(base) && base.name.text === "url" && isImportMeta(base.expression))
        refs.push({ specifier: textOf(node.arguments[0]), glob: false, values: null });
    } else if (ts.isIdentifier(node) && platformGlobals.has(node.text) && readsGlobal(node, declared)) {
      reached.push(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const result = { refs, globals: [...new Set(reached.map((n) => n.text))], holders };
  parsed.set(file, result);
  return result;
}

/** Whether an identifier names the global of its name: not a property, a key, a type, nor a name of the file's own. */
function readsGlobal(node: ts.Identifier, declared: ReadonlySet<string>): boolean {
  if (declared.has(node.text)) return false;
  const parent = node.parent;
  if (
    (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
    (ts.isQualifiedName(parent) && parent.right === node) ||
    ((ts.isLabeledStatement(parent) || ts.isBreakOrContinueStatement(parent)) && parent.label === node)
  )
    return false;
  if (
    (ts.isPropertyAssignment(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isMethodSignature(parent) ||
      ts.isGetAccessor(parent) ||
      ts.isSetAccessor(parent) ||
      ts.isEnumMember(parent) ||
      ts.isJsxAttribute(parent) ||
      ts.isExportSpecifier(parent)) &&
    parent.name === node
  )
    return false;
  for (let up: ts.Node | undefined = parent; up !== undefined; up = up.parent) {
    if (ts.isTypeNode(up) && !ts.isTypeQueryNode(up)) return false;
    if (ts.isTypeQueryNode(up)) break;
  }
  return true;
}

/** Where the file names another module, read as the compiler reads it. */
export function moduleRefs(file: SourceFile): ModuleRef[] {
  return parse(file).refs;
}

/** Every module specifier the file names with a text, statically or dynamically. */
export function importsOf(file: SourceFile): string[] {
  return moduleRefs(file).flatMap((r) => (r.specifier === null || r.glob ? [] : [r.specifier]));
}

/** The project path a relative specifier names, without a Vite query (`?worker`, `?url`). */
export function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  return posix.normalize(posix.join(posix.dirname(from), specifier.replace(/\?.*$/, "")));
}

export interface Finding {
  file: string;
  problem: string;
}

/** Imports against the floors and platform access outside the places allowed to touch the platform. */
export function layerFindings(files: readonly SourceFile[]): Finding[] {
  const findings: Finding[] = [];
  for (const file of files) {
    const own = floorOf(file.path);
    if (own === null) {
      if (file.path.startsWith("src/"))
        findings.push({ file: file.path, problem: "lies in a folder with no floor" });
      continue;
    }
    for (const ref of moduleRefs(file)) {
      const specifier = ref.specifier;
      if (specifier === null) {
        // Tests may name their fixtures at run time.
        if (!isTest(file.path))
          findings.push({ file: file.path, problem: "imports a module named at run time" });
        continue;
      }
      // A glob is held to the floor of the folder it starts from.
      const named = ref.glob ? specifier.replace(/[^/]*[*{[].*$/, "") : specifier;
      const target = resolveImport(file.path, named);
      if (target !== null && !ref.glob && !hasExtension.test(specifier.replace(/\?.*$/, "")))
        findings.push({ file: file.path, problem: `imports ${specifier} without its extension` });
      if (target === null) {
        const allowed = platformPlaces.some((p) => file.path.startsWith(p)) || isTest(file.path);
        if (!allowed && platformModules.some((m) => m.test(specifier)))
          findings.push({ file: file.path, problem: `platform module ${specifier}` });
        continue;
      }
      // Tests may use their doubles and install the stand-in host as the channel transport.
      if ((target.startsWith("test/") || target.startsWith("src/host_web/")) && isTest(file.path)) continue;
      if (target.startsWith("src/host_web/") && !file.path.startsWith("src/host_web/") && own < 7) {
        findings.push({ file: file.path, problem: `imports the stand-in host ${target}` });
        continue;
      }
      const their = floorOf(ref.glob ? `${target}/` : target);
      if (their === null) {
        if (!isTest(file.path))
          findings.push({ file: file.path, problem: `imports ${target} outside the floors` });
      } else if (their > own) {
        findings.push({
          file: file.path,
          problem: `imports ${target} of a higher floor (${their} > ${own})`,
        });
      } else if (crossesAreas(file.path, target)) {
        findings.push({ file: file.path, problem: `imports ${target} of another feature area, at no seam` });
      } else if (!isTest(file.path) && pastTheDoor(file, target, ref).length > 0) {
        const names = pastTheDoor(file, target, ref).join(", ");
        findings.push({
          file: file.path,
          problem: `takes ${names} of ${target} past the recording floor's door`,
        });
      }
    }
    for (const bypass of viewBypasses(file, files))
      findings.push({ file: file.path, problem: `a view reaches ${bypass} past its holder` });
    const inPlatformPlace = platformPlaces.some((p) => file.path.startsWith(p));
    if (!inPlatformPlace && !isTest(file.path))
      for (const name of parse(file).globals)
        findings.push({ file: file.path, problem: `touches the platform global ${name}` });
  }
  return findings;
}

function crossesAreas(from: string, target: string): boolean {
  const own = areaOf(from);
  const their = areaOf(target);
  if (own === null || their === null || own === their || own === "shell" || isTest(from)) return false;
  return !areaSeams.some(({ targets }) =>
    targets.some((t) => (t.endsWith("/") ? target.startsWith(t) : target === t)),
  );
}

/**
 * The circles among folders: each file stands for its folder `depth` levels below `root` (a file right in
 * `root` for itself), and a circle of two or more folders is reported, tests left out.
 */
export function folderCircles(files: readonly SourceFile[], root: string): string[][] {
  const folderOf = (path: string) => {
    if (!path.startsWith(root)) return null;
    const rest = path.slice(root.length).split("/");
    return rest.length > 1 ? `${root}${rest[0]}/` : path;
  };
  const byFolder = new Map<string, string[]>();
  for (const file of files) {
    const folder = folderOf(file.path);
    if (folder === null || isTest(file.path)) continue;
    for (const specifier of importsOf(file)) {
      const target = resolveImport(file.path, specifier);
      const their = target === null ? null : folderOf(target);
      if (their === null || their === folder) continue;
      byFolder.set(folder, [...(byFolder.get(folder) ?? []), their]);
    }
  }
  return circlesOf(byFolder).filter((circle) => circle.length > 1);
}

/** The import circles among the files: each strongly connected group of two or more, or a self-import. */
export function importCircles(files: readonly SourceFile[]): string[][] {
  const known = new Set(files.map((f) => f.path));
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets = importsOf(file)
      .map((s) => resolveImport(file.path, s))
      .filter((t): t is string => t !== null && known.has(t));
    edges.set(file.path, targets);
  }
  return circlesOf(edges);
}

/** Each strongly connected group of two or more nodes, or a node that reaches itself. */
function circlesOf(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const known = new Set([...edges.keys(), ...[...edges.values()].flat()]);
  // Tarjan's strongly connected components, iterative so deep chains cannot overflow the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  for (const root of known) {
    if (index.has(root)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: root, edge: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1] as { node: string; edge: number };
      const out = edges.get(top.node) ?? [];
      if (top.edge < out.length) {
        const to = out[top.edge++] as string;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node) as number, index.get(to) as number));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node) as number, low.get(top.node) as number));
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop() as string;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        if (group.length > 1 || (edges.get(top.node) ?? []).includes(top.node)) circles.push(group.sort());
      }
    }
  }
  return circles;
}

/** Every TypeScript and JavaScript file under `dir` (a project-relative folder), read from disk. */
export function readSources(root: string, dir: string): SourceFile[] {
  const out: SourceFile[] = [];
  const walk = (abs: string) => {
    for (const entry of readdirSync(abs, { withFileTypes: true })) {
      const path = join(abs, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.[cm]?[jt]sx?$/.test(entry.name) && !entry.name.endsWith(".d.ts"))
        out.push({ path: relative(root, path).split("\\").join("/"), text: readFileSync(path, "utf8") });
    }
  };
  walk(join(root, dir));
  return out;
}
