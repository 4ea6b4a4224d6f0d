import type { LoadHook } from "node:module";

/** Outside Vite, the app's `import.meta.env` reads the process environment, as the build would have. */
export const load: LoadHook = async (url, context, nextLoad) => {
  const result = await nextLoad(url, context);
  if (!url.includes("/src/") || result.source === undefined || result.source === null) return result;
  const text =
    typeof result.source === "string" ? result.source : new TextDecoder().decode(result.source as Uint8Array);
  if (!text.includes("import.meta.env")) return result;
  return { ...result, source: text.replaceAll("import.meta.env", "process.env") };
};
