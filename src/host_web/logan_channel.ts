import { SerialChain } from "../core/async/serial_chain.ts";
import { appFsPort, joinPath } from "../platform/app_fs.ts";
import { clock } from "../platform/clock.ts";
import { argMap, MethodTableChannel } from "./method_table_channel.ts";

/** The folder of the stand-in file logger, under the application support root. */
export function loganDir(): string {
  return joinPath(appFsPort.get().rootPath("support"), "logan");
}

function formatLine(type: unknown, message: unknown): string {
  const at = new Date(clock().now()).toISOString();
  return `${at} ${typeof type === "number" ? type : 0} ${String(message ?? "")}\n`;
}

/**
 * "kivo/logan": a file logger over AppFs. Every call runs on one serial chain, so lines land in the order
 * they were sent and file queries see every line sent before them. Files are named by the epoch ms at
 * which they were opened; once the active file has been moved away, the next line opens a new one.
 */
export function createLoganChannel(): MethodTableChannel {
  const chain = new SerialChain();
  const encoder = new TextEncoder();
  let active: string | null = null;
  let buffered = "";
  let pendingWrite: Promise<void> | null = null;

  const fs = () => appFsPort.get();
  const activeIfPresent = async () => (active !== null && (await fs().exists(active)) ? active : null);

  async function fileForNextLine(): Promise<string> {
    const present = await activeIfPresent();
    if (present) return present;
    active = joinPath(loganDir(), String(clock().now()));
    return active;
  }

  async function files(): Promise<string[]> {
    const dir = loganDir();
    const paths = (await fs().list(dir)).map((name) => joinPath(dir, name));
    const stats = await Promise.all(paths.map((p) => fs().stat(p)));
    return paths.filter((_, i) => stats[i] && !stats[i].isDirectory);
  }

  const serial = (step: (args: unknown) => Promise<unknown>) => (args: unknown) =>
    chain.enqueue(() => step(args));

  return new MethodTableChannel("kivo/logan", {
    // As the native logger, which opens its folder on a thread of its own: the folder is made ahead of every
    // later call on the chain, and the caller (the start-up, before the first frame) does not wait for it.
    // A folder that cannot be made loses the lines written into it, as they would be on a device.
    init: () => {
      void chain.enqueue(() => fs().mkdirs(loganDir())).catch(() => {});
      return Promise.resolve();
    },
    log: (args) => {
      const { type, message } = argMap(args);
      buffered += formatLine(type, message);
      // Lines sent while a write runs go out together in the next one: an OPFS append rewrites the file.
      pendingWrite ??= chain.enqueue(async () => {
        pendingWrite = null;
        const text = buffered;
        buffered = "";
        await fs().append(await fileForNextLine(), encoder.encode(text));
      });
      return pendingWrite;
    },
    // Appends are written at once, so a flush only waits for the lines queued before it.
    flush: serial(async () => true),
    allFiles: serial(files),
    activePath: serial(async () => (await activeIfPresent()) ?? ""),
    activeBytes: serial(async () => {
      const present = await activeIfPresent();
      return present ? ((await fs().stat(present))?.size ?? 0) : 0;
    }),
    clear: serial(async () => {
      for (const path of await files()) await fs().remove(path);
      active = null;
    }),
  });
}
