import { StandInHost } from "./stand_in_host.ts";

/** The stand-in host with every channel the app calls. */
export function createStandInHost(): StandInHost {
  const host = new StandInHost();
  return host;
}
