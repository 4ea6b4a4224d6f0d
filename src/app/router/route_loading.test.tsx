/*
 * Renders shell pages in one synchronous pass, which does not wait for lazy code and so gives the
 * fallback markup. The awaited navigation has already loaded the shell's branch, while each inner
 * page's import starts only when it is rendered.
 */
import { renderToString } from "react-dom/server";
import { RouterProvider } from "react-router";
import { afterEach, beforeEach, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { rootNavigatorKey } from "../../core/navigation/root_navigator.ts";
import { ProviderContainer, ProviderScope } from "../../core/state/index.ts";
import { createAppRouter } from "./app_router.ts";

// Its own file: a page's code, once loaded in a run, shows at once.
let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(async () => {
  // createAppRouter attached its router to this shared key; detaching it keeps the router out of
  // the next test.
  rootNavigatorKey.attach(null);
  await p.dispose();
});

it.each(["/main/note/n1", "/main/settings", "/main/ask", "/main/project/p1"])(
  "%s shows its loading state in the page's place while its code loads",
  async (location) => {
    const router = createAppRouter({ launchRoute: "/" });
    await router.navigate(location);
    const html = renderToString(
      <ProviderScope container={new ProviderContainer()}>
        <RouterProvider router={router} />
      </ProviderScope>,
    );
    // The shell alone is named, so the fallback stands inside it and not in its place.
    expect([...html.matchAll(/data-page="(\w+)"/g)].map((m) => m[1])).toEqual(["MainShell"]);
    expect(html).toContain('data-testid="page-loading"');
  },
);
