// What a release build checks and adds to the app's page: its required build settings and its content
// security policy.
import { createHash } from "node:crypto";
import { requiredBuildSettings } from "../src/core/config/build_setting_names.ts";

type Env = Readonly<Record<string, string | undefined>>;

/** The required settings that are missing or blank. */
export function missingBuildSettings(env: Env): string[] {
  return requiredBuildSettings.filter((name) => (env[name] ?? "").trim() === "");
}

/**
 * What a release build warns of: the stand-in native host carried along (benchmarks build the app so), which
 * a phone must never get.
 */
export function releaseBuildWarnings(env: Env): string[] {
  const standIn = (env.KIVO_STAND_IN_HOST ?? "").trim();
  if (standIn === "") return [];
  return [
    `KIVO_STAND_IN_HOST is set (${JSON.stringify(standIn)}): this build ${standIn === "1" ? "carries" : "may carry"} the stand-in native host and is not one to ship`,
  ];
}

function origin(name: string, value: string | undefined): string {
  try {
    return new URL(value ?? "").origin;
  } catch {
    throw new Error(`build setting ${name} is not an address: ${JSON.stringify(value)}`);
  }
}

/** Upload hosts as CSP sources ("https://cos.example.com", "https://*.example.com"), comma-separated. */
function uploadSources(value: string | undefined): string[] {
  const sources = (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const s of sources)
    if (!/^https?:\/\/[A-Za-z0-9.*-]+(:\d+)?$/.test(s))
      throw new Error(
        `build setting KIVO_UPLOAD_HOSTS holds an entry that is no host address: ${JSON.stringify(s)}`,
      );
  return sources;
}

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/**
 * The page's policy: its own scripts and workers, WASM, the worklet made from a blob, the configured service
 * hosts (and upload hosts) for requests, the document hosts for framed pages; the page's inline styles by hash.
 */
export function contentSecurityPolicy(env: Env, inlineStyles: readonly string[]): string {
  const unique = (list: string[]) => [...new Set(list)];
  const services = unique([
    ...[
      "KIVO_API_DOMESTIC",
      "KIVO_API_OVERSEAS",
      "KIVO_ACCOUNT_BASE",
      "KIVO_REFERRAL_BASE",
      "KIVO_ANALYTICS_BASE",
    ].map((name) => origin(name, env[name])),
    ...uploadSources(env.KIVO_UPLOAD_HOSTS),
  ]);
  const documents = unique(
    [
      "KIVO_PRIVACY_URL_ZH",
      "KIVO_PRIVACY_URL_EN",
      "KIVO_TERMS_URL_ZH",
      "KIVO_TERMS_URL_EN",
      "KIVO_INVITE_URL",
    ].map((name) => origin(name, env[name])),
  );
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval' blob:",
    "worker-src 'self' blob:",
    `connect-src 'self' ${services.join(" ")}`,
    `frame-src ${documents.join(" ")}`,
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `style-src 'self' ${inlineStyles.map(sha256).join(" ")}`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** The texts of the page's inline style elements. */
export function inlineStylesOf(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
}
