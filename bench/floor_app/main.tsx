// The first-load benchmark's anchor: the least a React app with a router shows, built with the app's own
// configuration. Its page carries a data-page name, as the app's pages do, so that one recorder times both.
import { createRoot } from "react-dom/client";
import { createMemoryRouter, RouterProvider } from "react-router";

const router = createMemoryRouter([
  { path: "/", element: <main data-page="FloorPage">Hello</main> },
  { path: "*", element: <main data-page="FloorMissing">Not found</main> },
]);

createRoot(document.getElementById("root")!).render(<RouterProvider router={router} />);
