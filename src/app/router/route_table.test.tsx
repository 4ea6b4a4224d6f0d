/*
 * Checks which pages an address opens and what they receive, using the real route table and page
 * code. Each case builds a router, which starts at the splash, navigates it with an optional extra
 * as the location state, renders the result to HTML and reads page names and arguments back out of
 * the markup. The assertions therefore depend on the data attributes and test ids the pages write.
 * The launch route given to the router is only stored, so it does not affect which page is shown.
 */
import type { ReactNode } from "react";
import { renderToString } from "react-dom/server";
import { prerender } from "react-dom/static";
import { RouterProvider } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { AppPaths } from "../../core/navigation/app_paths.ts";
import { takeLaunchRoute } from "../../core/navigation/launch_route.ts";
import { rootNavigatorKey } from "../../core/navigation/root_navigator.ts";
import { ProviderContainer, ProviderScope } from "../../core/state/index.ts";
import { McpApiToken } from "../../data/models/mcp_api_token.ts";
import { createAppRouter } from "./app_router.ts";

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(async () => {
  // The key outlives each test, and createAppRouter attaches a new router to it every time.
  rootNavigatorKey.attach(null);
  await p.dispose();
});

/** The page as it shows once every page's code has loaded. */
async function loadedHtml(view: ReactNode): Promise<string> {
  // prerender waits for suspended content, so lazy pages appear in the HTML here where
  // renderToString would leave their loading state.
  const { prelude } = await prerender(view);
  return new Response(prelude).text();
}

async function show(location: string | null, extra?: unknown) {
  const router = createAppRouter({ launchRoute: "/main/note/n1" });
  // Awaiting the move also waits for the branch's routes to be patched in; without a location the
  // router stays at the splash.
  if (location) await router.navigate(location, { state: extra });
  const html = await loadedHtml(
    <ProviderScope container={new ProviderContainer()}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  // The rendered page names and their arguments, as the placeholders show them.
  const pages = [...html.matchAll(/data-page="(\w+)"/g)].map((m) => m[1]);
  // React escapes double quotes in text as &quot;, which has to be undone before the JSON can be
  // parsed.
  const args = [...html.matchAll(/<pre>(.*?)<\/pre>/g)].map((m) =>
    JSON.parse(m[1]!.replaceAll("&quot;", '"')),
  );
  // The note screen shows its id and, while the note loads, the title from the route.
  for (const m of html.matchAll(/data-note-id="([^"]*)"[\s\S]*?data-testid="note-title">([^<]*)</g))
    args.push({ id: m[1], title: m[2] });
  for (const m of html.matchAll(/data-page="JobTranscriptPage" data-job-id="([^"]*)"/g))
    args.push({ jobId: m[1] });
  // An ampersand in an attribute is escaped as well, so the id is turned back before it is
  // compared.
  for (const m of html.matchAll(/data-project-id="([^"]*)"[\s\S]*?data-testid="project-title">([^<]*)</g))
    args.push({ id: m[1]!.replaceAll("&amp;", "&"), title: m[2] });
  return { router, pages, args, html };
}

describe("route table", () => {
  it("starts at the splash and keeps the launch route for it", async () => {
    const { router, pages } = await show(null);
    expect(router.state.location.pathname).toBe("/splash");
    expect(pages).toEqual(["SplashPage"]);
    // The stored route is still there to take after rendering, so showing the splash has not used
    // it up.
    expect(takeLaunchRoute()).toBe("/main/note/n1");
    expect(rootNavigatorKey.currentPath()).toBe("/splash");
  });

  it.each([
    [
      "/main/note/n%2F1?title=Weekly%20sync",
      undefined,
      ["MainShell", "NoteDetailPage"],
      [{ id: "n/1", title: "Weekly sync" }],
    ],
    ["/main/note/n1", undefined, ["MainShell", "NoteDetailPage"], [{ id: "n1", title: "" }]],
    // An id holding "/", "?" or "#" travels encoded and is read back decoded once.
    [
      "/main/project/p%2F1%3Fx%23y?title=Road%20map",
      undefined,
      ["MainShell", "ProjectDetailPage"],
      [{ id: "p/1?x#y", title: "Road map" }],
    ],
    ["/main/transcript/j%2F9", undefined, ["MainShell", "JobTranscriptPage"], [{ jobId: "j/9" }]],
    ["/main/ask", "What changed?", ["MainShell", "ProjectAskPage"], []],
    ["/main/ask", 42, ["MainShell", "ProjectAskPage"], []],
    // Opened by itself (from the ask tab) the history has no ask page of its own beneath it.
    ["/main/ask/history", undefined, ["MainShell", "ChatHistoryPage"], []],
    // The sign-in pages stay mounted beneath the ones pushed above them.
    ["/login/email/verify", "forgot", ["LoginPage", "EmailLoginPage", "EmailVerifyPage"], []],
    ["/login/email/set-password", undefined, ["LoginPage", "EmailLoginPage"], []],
    ["/login/email/set-password", { email: "a@b.c" }, ["LoginPage", "EmailLoginPage"], []],
    [
      "/login/email/set-password",
      { purpose: "register", email: "a@b.c", code: "123456", token: "", uid: "" },
      ["LoginPage", "EmailLoginPage", "EmailSetPasswordPage"],
      [],
    ],
    ["/login?kicked=1", undefined, ["LoginPage"], []],
  ])("%s with extra %j shows %j", async (location, extra, pages, args) => {
    const shown = await show(location, extra);
    // Names come in document order, so a parent page is listed before the pages nested in it.
    expect(shown.pages).toEqual(pages);
    expect(shown.args).toEqual(args);
  });

  // The builders encode ids as the service paths do: dot-only ids are not steps, a lone surrogate no throw.
  it.each([
    [".", "Dot", "."],
    ["..", "Dots", ".."],
    ["...", "Three", "..."],
    ["%2E", "Escaped dot", "%2E"],
    ["%2E%2E", "Escaped dots", "%2E%2E"],
    ["a/../b", "Climb", "a/../b"],
    ["n\ud800", "Half\udc00", "n\ufffd"],
  ])("the note address of %j opens its own page", async (id, title, shownId) => {
    const shown = await show(AppPaths.note(id, title));
    expect(shown.pages).toEqual(["MainShell", "NoteDetailPage"]);
    expect(shown.args).toEqual([{ id: shownId, title: title.replace(/[\ud800-\udfff]/, "\ufffd") }]);
  });

  it.each([".", ".."])("the project address of %j opens its own page", async (id) => {
    // A bare "." or ".." segment would be resolved away as a path step, leaving no id for the
    // route to match.
    const shown = await show(AppPaths.project(id, "P"));
    expect(shown.pages).toEqual(["MainShell", "ProjectDetailPage"]);
    expect(shown.args).toEqual([{ id, title: "P" }]);
  });

  it.each(["/nowhere", "/main/nope", "/main/note", "/main/note/n1/more", "/login/phone/x"])(
    "%s matches no route and shows the error page, never the router's own",
    async (location) => {
      const shown = await show(location);
      // The error element sits on the layout route, so it replaces the whole tree: even
      // "/main/nope", whose branch does load, shows no MainShell around it.
      expect(shown.pages).toEqual(["RouteErrorPage"]);
    },
  );

  it.each([
    ["forgot", 2],
    ["register", 1],
    [undefined, 1],
  ])("the verify page for %s has the sign-up footer only for a reset", async (purpose, signUpLinks) => {
    const router = createAppRouter({ launchRoute: "/" });
    await router.navigate("/login/email/verify", { state: purpose });
    // A synchronous render is enough here: the sign-in pages are plain components whose code came
    // with their branch before the navigation resolved.
    const html = renderToString(
      <ProviderScope container={new ProviderContainer()}>
        <RouterProvider router={router} />
      </ProviderScope>,
    );
    // One link is the e-mail sign-in page's own footer beneath.
    expect(html.split('data-testid="email-sign-up"').length - 1).toBe(signUpLinks);
  });

  it("gives the key page an empty key without one, and the key it was handed", async () => {
    const empty = await show("/main/mcp-token");
    expect(empty.pages).toEqual(["MainShell", "McpTokenCreatedPage"]);
    // A tag opening right after the label means the key's text is empty.
    expect(empty.html).toContain("Key：<");
    const key = new McpApiToken({ id: "k1", name: "Claude", token: "secret-full-key" });
    // The memory router hands the state over as the same object, so it is still an McpApiToken;
    // mcpTokenFrom tests with instanceof and would swap a plain copy for an empty key.
    const given = await show("/main/mcp-token", key);
    expect(given.html).toContain("Key：secret-full-key");
    expect(given.html).toContain(">Claude<");
  });
});
