import { type ComponentType, lazy, Suspense, useEffect, useState } from "react";
import { Outlet, type RouteObject, useLocation, useNavigate, useParams, useSearchParams } from "react-router";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { afterFirstScreen, firstScreenPainted } from "../../core/navigation/first_screen.ts";
import { idOfPathSegment } from "../../core/navigation/path_segment.ts";
import { PageLoading } from "../../core/ui/page_loading.tsx";
import { AutoListenHost } from "../../features/settings/auto_listen/auto_listen_host.tsx";
import { SplashPage } from "../../features/splash/splash_page.tsx";
import { loadRecordingSide } from "../recording_side.ts";
import { RouteErrorPage } from "./route_error_page.tsx";
import { askQuestionFrom, mcpTokenFrom } from "./route_extras.ts";

/** A pushed page's loading state: its top bar with the back arrow and the title the address gives. */
function PushedPageLoading() {
  const navigate = useNavigate();
  const [query] = useSearchParams();
  return <PageLoading bar={{ title: query.get("title") ?? "", onBack: () => void navigate(-1) }} />;
}

/**
 * A pushed page whose code loads when it is first opened; until then the route shows its loading state in
 * the page's place.
 */
// biome-ignore lint/suspicious/noExplicitAny: each page keeps its own props through the generic.
function lazyPage<P extends Record<string, any>>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page = lazy(async () => ({ default: await load() }));
  return (props: P) => (
    <Suspense fallback={<PushedPageLoading />}>
      <Page {...props} />
    </Suspense>
  );
}

const NoteDetailPage = lazyPage(
  async () => (await import("../../features/note_detail/page/note_detail_page.tsx")).NoteDetailPage,
);
const PendingVoiceprintPage = lazyPage(
  async () =>
    (await import("../../features/note_detail/people/pending_voiceprint_page.tsx")).PendingVoiceprintPage,
);
const ProjectDetailPage = lazyPage(
  async () => (await import("../../features/project/project_detail_page.tsx")).ProjectDetailPage,
);
const JobTranscriptPage = lazyPage(
  async () => (await import("../../features/timeline/job_transcript_page.tsx")).JobTranscriptPage,
);
const ProjectAskPage = lazyPage(
  async () => (await import("../../features/ask/project_ask_page.tsx")).ProjectAskPage,
);
const ChatHistoryPage = lazyPage(
  async () => (await import("../../features/ask/chat_history_page.tsx")).ChatHistoryPage,
);
const HomeInvitePage = lazyPage(
  async () => (await import("../../features/invite/home_invite_page.tsx")).HomeInvitePage,
);
const SettingsPage = lazyPage(
  async () => (await import("../../features/settings/settings_page.tsx")).SettingsPage,
);
const McpTokenNamePage = lazyPage(
  async () => (await import("../../features/ask/mcp/mcp_token_name_page.tsx")).McpTokenNamePage,
);
const McpTokenCreatedPage = lazyPage(
  async () => (await import("../../features/ask/mcp/mcp_token_created_page.tsx")).McpTokenCreatedPage,
);

/**
 * The id of "/main/<page>/<id>" decoded once from the address as it was opened, and the "title" query;
 * each empty when absent. The router's own parameter turns an encoded "%2F" inside an id into "/", which
 * would name another id.
 */
function useIdAndTitle() {
  const { pathname } = useLocation();
  const [query] = useSearchParams();
  return { id: idOfPathSegment(pathname.split("/")[3] ?? ""), title: query.get("title") ?? "" };
}

const useExtra = () => useLocation().state as unknown;

function NoteRoute() {
  const { id, title } = useIdAndTitle();
  // A new id is a new screen, with its own tab and scroll position.
  return <NoteDetailPage key={id} noteId={id} title={title} />;
}
function ProjectRoute() {
  const { id, title } = useIdAndTitle();
  return <ProjectDetailPage key={id} id={id} title={title} />;
}
function TranscriptRoute() {
  const jobId = useParams().jobId ?? "";
  return <JobTranscriptPage key={jobId} jobId={jobId} />;
}
function AskRoute() {
  const location = useLocation();
  // The question is the extra of the page's own opening, not of the history pushed above it.
  const [question] = useState(() => askQuestionFrom(location.state as unknown));
  // Opened from the ask tab, "/main/ask/history" shows the history alone; opened from this page, the
  // page stays beneath it (and keeps its chat) while the history is shown.
  const [opened] = useState(() => location.pathname === "/main/ask");
  return (
    <>
      {opened && <ProjectAskPage initialQuestion={question} />}
      <Outlet />
    </>
  );
}
function McpTokenRoute() {
  return <McpTokenCreatedPage token={mcpTokenFrom(useExtra())} />;
}

/** Tells the work waiting for the first screen once the first page after the splash has been painted. */
function FirstScreenSignal() {
  const leftSplash = useLocation().pathname !== "/splash";
  useEffect(() => {
    if (!leftSplash) return;
    // The effect runs once the page is in the document; a task queued from the next frame runs after its paint.
    const frame = requestAnimationFrame(() => setTimeout(firstScreenPainted, 0));
    return () => cancelAnimationFrame(frame);
  }, [leftSplash]);
  return null;
}

/**
 * A page after the splash: its code, loaded apart from the first frame's when the splash leads to it, with
 * the texts of the shown language, which the splash has none of. The splash stays until both are in, and the
 * texts are in before a failed load shows the error page.
 */
async function withTexts<T>(code: Promise<T>): Promise<T> {
  code.catch(() => {});
  await AppStrings.loadShown();
  return code;
}

const signInPages = () =>
  withTexts(
    Promise.all([
      import("../../features/sign_in/login_page.tsx"),
      import("../../features/sign_in/phone_login_page.tsx"),
      import("../../features/sign_in/email_pages.tsx"),
    ]),
  );
const shellPage = () =>
  withTexts(
    Promise.all([import("../../features/shell/main_shell.tsx"), loadRecordingSide()]).then(
      ([shell]) => shell,
    ),
  );

const privacyPage = () => withTexts(import("../../features/sign_in/privacy_page.tsx"));

/** The id of the layout route, under which each branch of pages is added. */
export const LAYOUT_ROUTE_ID = "app";

// A query such as "kicked=1" is the page's own to read. The sign-in pages are drawn above it.
const signInRoutes = async (): Promise<RouteObject[]> => {
  const [login, phone, email] = await signInPages();
  return [
    {
      id: "login",
      path: "/login",
      Component: login.LoginPage,
      children: [
        { path: "phone", Component: phone.PhoneLoginPage },
        {
          path: "email",
          Component: email.EmailLoginLayout,
          children: [
            { path: "verify", Component: email.EmailVerifyRoute },
            { path: "set-password", Component: email.EmailSetPasswordRoute },
          ],
        },
      ],
    },
  ];
};

const shellRoutes = async (): Promise<RouteObject[]> => [
  {
    id: "main",
    path: "/main",
    Component: (await shellPage()).MainShell,
    children: [
      { path: "note/:id", element: <NoteRoute /> },
      { path: "transcript/:jobId", element: <TranscriptRoute /> },
      {
        path: "ask",
        element: <AskRoute />,
        children: [{ path: "history", element: <ChatHistoryPage /> }],
      },
      { path: "invite", element: <HomeInvitePage /> },
      { path: "settings", element: <SettingsPage /> },
      { path: "voiceprints/pending", element: <PendingVoiceprintPage /> },
      { path: "mcp-key/create", element: <McpTokenNamePage /> },
      { path: "mcp-token", element: <McpTokenRoute /> },
      { path: "project/:id", element: <ProjectRoute /> },
    ],
  },
];

type Branch = "privacy" | "login" | "main";

/** The branch of pages a location lies in, by its first path segment. */
function branchOf(location: string): Branch | null {
  const path = location.replace(/[?#].*$/s, "");
  if (path === "/privacy") return "privacy";
  if (path === "/main" || path.startsWith("/main/")) return "main";
  if (path === "/login" || path.startsWith("/login/")) return "login";
  return null;
}

/**
 * The routes after the splash, a branch at a time: each is added under the layout route once its pages'
 * code and texts are in, so a move there finds its page at once, and the router's table holds only the
 * branches loaded so far. `add` gives the routes to the router; a failed load is tried again at the next ask.
 */
export function pageBranches(add: (routes: RouteObject[]) => void): (location: string) => Promise<void> {
  const routesOf: Record<Branch, () => Promise<RouteObject[]>> = {
    privacy: async () => {
      const page = await privacyPage();
      // The consent page alone; the sign-in pages it leads to load once it has been painted.
      void afterFirstScreen()
        .then(() => load("login"))
        .catch(() => {});
      return [{ id: "privacy", path: "/privacy", Component: page.PrivacyPage }];
    },
    login: signInRoutes,
    main: shellRoutes,
  };
  const loads = new Map<Branch, Promise<void>>();
  const load = (branch: Branch): Promise<void> => {
    let pending = loads.get(branch);
    if (!pending) {
      pending = routesOf[branch]().then(add);
      pending.catch(() => loads.delete(branch));
      loads.set(branch, pending);
    }
    return pending;
  };
  return async (location) => {
    const branch = branchOf(location);
    if (branch) await load(branch);
  };
}

/**
 * The routes the router starts with: the layout route, which wraps each page in the auto-listen host, with
 * the splash beneath it; `loadBranch` adds the branch of pages a location lies in. A page that fails to
 * render, or an address no route matches at any level, shows the error page in its place.
 */
export function firstRoutes(loadBranch: (location: string) => Promise<void>): RouteObject[] {
  return [
    {
      id: LAYOUT_ROUTE_ID,
      errorElement: <RouteErrorPage />,
      element: (
        <AutoListenHost>
          <FirstScreenSignal />
          <Outlet />
        </AutoListenHost>
      ),
      children: [
        {
          path: "/splash",
          element: <SplashPage prefetch={(location) => void loadBranch(location).catch(() => {})} />,
        },
      ],
    },
  ];
}
