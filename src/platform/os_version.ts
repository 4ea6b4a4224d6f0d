/** The operating system's version text as the WebView reports it ("Android 14"), empty when unknown. */
export function osVersionText(): string {
  const ua = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? "";
  return /Android [\d.]+/.exec(ua)?.[0] ?? "";
}
