/**
 * Lets the native side warm up the carrier one-click sign-in. The sign-in bridge brings the account client
 * and the HTTP stack with it, which the pages that only warm it up do not need to show: it loads here.
 */
export async function prefetchOneClick(): Promise<void> {
  const { NativeAuth } = await import("./native_auth.ts");
  await NativeAuth.prefetchFusion();
}
