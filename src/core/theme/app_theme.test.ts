import { expect, it } from "vitest";
import { themeVariables } from "./app_theme.ts";
import { themeScheme } from "./theme_scheme.ts";

it("the scheme is seeded from the brand blue over the page background", () => {
  const vars = themeVariables();
  expect(vars["--kivo-page-background"]).toBe("#ECF2F8");
  expect(vars["--md-sys-color-primary"]).toMatch(/^#[0-9a-f]{6}$/);
  // A tonal-spot scheme keeps the seed's hue: a blue primary, white text on it.
  const [r, g, b] = [1, 3, 5].map((i) =>
    Number.parseInt(vars["--md-sys-color-primary"]!.slice(i, i + 2), 16),
  );
  expect(b).toBeGreaterThan(r! + 40);
  expect(b).toBeGreaterThan(g!);
  expect(vars["--md-sys-color-on-primary"]).toBe("#ffffff");
});

it("the scheme the views get is the one computed from the seed", () => {
  expect(themeScheme).toEqual(themeVariables());
});
