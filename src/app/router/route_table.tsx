import { Outlet, type RouteObject, useLocation, useParams, useSearchParams } from "react-router";
import { AutoListenHost } from "../../features/settings/auto_listen/auto_listen_host.tsx";
import { MainShell } from "../../features/shell/main_shell.tsx";
import {
  EmailLoginLayout,
  EmailSetPasswordRoute,
  EmailVerifyRoute,
} from "../../features/sign_in/email_pages.tsx";
import { LoginPage } from "../../features/sign_in/login_page.tsx";
import { PhoneLoginPage } from "../../features/sign_in/phone_login_page.tsx";
import { PrivacyPage } from "../../features/sign_in/privacy_page.tsx";
import { SplashPage } from "../../features/splash/splash_page.tsx";
import { PlaceholderPage } from "./placeholder_page.tsx";
import { askQuestionFrom, mcpTokenFrom } from "./route_extras.ts";

/** Ids and titles from the path and the "title" query, each empty when absent. */
function useIdAndTitle(param: string) {
  const params = useParams();
  const [query] = useSearchParams();
  return { id: params[param] ?? "", title: query.get("title") ?? "" };
}

const useExtra = () => useLocation().state as unknown;

function NoteRoute() {
  return <PlaceholderPage name="NoteDetailPage" args={useIdAndTitle("id")} />;
}
function ProjectRoute() {
  return <PlaceholderPage name="ProjectDetailPage" args={useIdAndTitle("id")} />;
}
function TranscriptRoute() {
  return <PlaceholderPage name="JobTranscriptPage" args={{ jobId: useParams().jobId ?? "" }} />;
}
function AskRoute() {
  return <PlaceholderPage name="ProjectAskPage" args={{ question: askQuestionFrom(useExtra()) }} />;
}
function McpTokenRoute() {
  return <PlaceholderPage name="McpTokenCreatedPage" args={{ token: mcpTokenFrom(useExtra()) }} />;
}

const page = (name: string) => <PlaceholderPage name={name} />;

/** Every route of the app. The layout route wraps each page in the auto-listen host. */
export function appRoutes(): RouteObject[] {
  return [
    {
      element: (
        <AutoListenHost>
          <Outlet />
        </AutoListenHost>
      ),
      children: [
        { path: "/splash", element: <SplashPage /> },
        { path: "/privacy", element: <PrivacyPage /> },
        // A query such as "kicked=1" is the page's own to read. The sign-in pages are drawn above it.
        {
          path: "/login",
          element: <LoginPage />,
          children: [
            { path: "phone", element: <PhoneLoginPage /> },
            {
              path: "email",
              element: <EmailLoginLayout />,
              children: [
                { path: "verify", element: <EmailVerifyRoute /> },
                { path: "set-password", element: <EmailSetPasswordRoute /> },
              ],
            },
          ],
        },
        {
          path: "/main",
          element: <MainShell />,
          children: [
            { path: "note/:id", element: <NoteRoute /> },
            { path: "transcript/:jobId", element: <TranscriptRoute /> },
            { path: "ask", element: <AskRoute /> },
            { path: "ask/history", element: page("ChatHistoryPage") },
            { path: "invite", element: page("HomeInvitePage") },
            { path: "settings", element: page("SettingsPage") },
            { path: "voiceprints/pending", element: page("PendingVoiceprintPage") },
            { path: "mcp-key/create", element: page("McpTokenNamePage") },
            { path: "mcp-token", element: <McpTokenRoute /> },
            { path: "project/:id", element: <ProjectRoute /> },
          ],
        },
      ],
    },
  ];
}
