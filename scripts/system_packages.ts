// Installs the Debian packages the tests need (with `--bench`, the benchmarks too) when they are missing
// (as root, with apt-get), or stops at once with one line naming them.
import { execFileSync, spawnSync } from "node:child_process";

/** Chromium for the browser tests, opus-tools to check written audio, unzip for archives, real glyphs, poppler-utils to read exported PDFs, zbar-tools to decode QR codes. */
export const testPackages = [
  "chromium",
  "opus-tools",
  "unzip",
  "fonts-noto-cjk",
  "fonts-noto-core",
  "poppler-utils",
  "zbar-tools",
];

/** The benchmarks compare the Ogg join with ffmpeg's stream copy, besides what the tests need. */
export const benchPackages = [...testPackages, "ffmpeg"];

function installed(pkg: string): boolean {
  try {
    return execFileSync("dpkg-query", ["-W", `-f=\${Status}`, pkg], { encoding: "utf8" }).includes(
      "install ok installed",
    );
  } catch {
    return false;
  }
}

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

const wanted = process.argv.includes("--bench") ? benchPackages : testPackages;
const missing = wanted.filter((pkg) => !(pkg === "chromium" && process.env.CHROMIUM_PATH) && !installed(pkg));
if (missing.length > 0) {
  const command = `apt-get install -y ${missing.join(" ")}`;
  if (process.getuid?.() !== 0)
    fail(`missing system packages: ${missing.join(", ")}; install them as root: ${command}`);
  console.log(`installing system packages: ${missing.join(", ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", ...missing],
  ]) {
    const run = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (run.status !== 0) fail(`apt-get ${args[0]} failed; install these packages by hand: ${command}`);
  }
}
