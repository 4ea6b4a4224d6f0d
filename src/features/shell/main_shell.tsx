import { Outlet } from "react-router";
import { PlaceholderPage } from "../../core/router/placeholder_page.tsx";

/** The tab shell. (Placeholder until the shell is built: pages under "/main" render below it.) */
export function MainShell() {
  return (
    <>
      <PlaceholderPage name="MainShell" />
      <Outlet />
    </>
  );
}
