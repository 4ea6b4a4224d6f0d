import { useLocation } from "react-router";

/** Stands for a page that is not built yet: its name, the route it was opened at and its arguments. */
export function PlaceholderPage({ name, args }: { name: string; args?: Record<string, unknown> }) {
  const location = useLocation();
  return (
    <main data-page={name} style={{ padding: 24 }}>
      <h1>{name}</h1>
      <p data-testid="route">{location.pathname + location.search}</p>
      {args && <pre>{JSON.stringify(args)}</pre>}
    </main>
  );
}
