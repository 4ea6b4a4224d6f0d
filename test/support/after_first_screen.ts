import { beforeEach } from "vitest";
import { firstScreenPainted } from "../../src/core/navigation/first_screen.ts";

// Unit tests run as after the first screen: start-up work that waits for it (analytics, the quota refresh,
// the home board's first reload) runs at once; a test of that wait resets it.
beforeEach(() => firstScreenPainted());
