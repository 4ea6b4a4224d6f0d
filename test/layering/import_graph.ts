// Reads the imports of the app's source files and checks them against the floors of the layout.
import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative } from "node:path";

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
      "src/data/kivo/models/",
      "src/data/kivo/kivo_time_format.ts",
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
const platformGlobals =
  /(?<![.\w$])(window|document|navigator|localStorage|sessionStorage|indexedDB|history|self|globalThis)\b(?!\s*:)/;

/**
 * Feature areas import each other only at these seams; the shell, which puts the tabs, their hosts and the
 * sheets together, may import any area.
 */
export const areaSeams: ReadonlyArray<{ seam: string; targets: readonly string[] }> = [
  {
    seam: "the recording controller and its state, which every tab shows",
    targets: [
      "src/features/record/record_notifier.ts",
      "src/features/record/record_ui_state.ts",
      "src/features/record/record_permissions.ts",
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

/** What a view may take from the service floors beside types: the models and their readers. */
const viewValuePlaces = [
  "src/data/kivo/models/",
  "src/data/kivo/kivo_time_format.ts",
  "src/data/json_parse.ts",
];

/**
 * The services a view (a `.tsx` file of a feature area) reaches past its holder: values imported from the
 * platform's ports or from the data and recording floors, but for models and providers (the container hands a
 * view its holders).
 */
export function viewBypasses(file: SourceFile): string[] {
  if (!/^src\/features\/.*\.tsx$/.test(file.path) || isTest(file.path)) return [];
  const found: string[] = [];
  for (const m of file.text.matchAll(/^import\s+(type\s+)?([^;]*?)\s+from\s+["']([^"']+)["'];/gms)) {
    const target = resolveImport(file.path, m[3] as string);
    if (m[1] || target === null || !/^src\/(platform|data|recording)\//.test(target)) continue;
    if (viewValuePlaces.some((p) => target.startsWith(p))) continue;
    const clause = m[2] as string;
    const names = (/\{([^}]*)\}/.exec(clause)?.[1] ?? clause)
      .split(",")
      .map((s) => s.trim().split(/\s+as\s+/)[0] as string)
      .filter((s) => s !== "" && !s.startsWith("type "));
    const services = names.filter((s) => !s.endsWith("Provider"));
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

const isTest = (path: string) => /\.test\.tsx?$/.test(path);

/** The text with comments and the bodies of string and template literals blanked out. */
export function codeOnly(text: string): string {
  return text.replace(
    /\/\*[\s\S]*?\*\/|\/\/[^\n]*|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'|`(?:\\.|[^`\\])*`/g,
    (m) => (m.startsWith("/") ? " " : `${m[0]}${m[0]}`),
  );
}

/** Every module specifier the file imports, statically or dynamically. */
export function importsOf(text: string): string[] {
  const found: string[] = [];
  const patterns = [
    /(?:^|[;\n}])\s*(?:import|export)\s[^;"'`]*?\bfrom\s*["'`]([^"'`]+)["'`]/g,
    /(?:^|[;\n])\s*import\s*["'`]([^"'`]+)["'`]/g,
    /\bimport\s*\(\s*["'`]([^"'`]+)["'`]\s*\)/g,
    /new\s+URL\(\s*["'`]([^"'`]+)["'`]\s*,\s*import\.meta\.url/g,
  ];
  for (const pattern of patterns) for (const m of text.matchAll(pattern)) found.push(m[1] as string);
  return found;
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
    if (/\bimport\s*\(\s*`[^`]*\$\{/.test(file.text))
      findings.push({ file: file.path, problem: "imports a module named at run time" });
    for (const specifier of importsOf(file.text)) {
      const target = resolveImport(file.path, specifier);
      if (target !== null && !specifier.includes("${") && !hasExtension.test(specifier.replace(/\?.*$/, "")))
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
      const their = floorOf(target);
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
      }
    }
    for (const bypass of viewBypasses(file))
      findings.push({ file: file.path, problem: `a view reaches ${bypass} past its holder` });
    const inPlatformPlace = platformPlaces.some((p) => file.path.startsWith(p));
    if (!inPlatformPlace && !isTest(file.path)) {
      const m = platformGlobals.exec(codeOnly(file.text));
      if (m) findings.push({ file: file.path, problem: `touches the platform global ${m[1]}` });
    }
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
    for (const specifier of importsOf(file.text)) {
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
    const targets = importsOf(file.text)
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

/** Every TypeScript file under `dir` (a project-relative folder), read from disk. */
export function readSources(root: string, dir: string): SourceFile[] {
  const out: SourceFile[] = [];
  const walk = (abs: string) => {
    for (const entry of readdirSync(abs, { withFileTypes: true })) {
      const path = join(abs, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts"))
        out.push({ path: relative(root, path).split("\\").join("/"), text: readFileSync(path, "utf8") });
    }
  };
  walk(join(root, dir));
  return out;
}
