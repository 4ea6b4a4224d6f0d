import { pathSegment, wellFormed } from "./path_segment.ts";

/**
 * Addresses of the pages that show one item. The id is one path segment, encoded as the service paths
 * encode it, so that an id holding "/", "?", "#" or only dots names its own page; the route reads it back
 * with `idOfPathSegment`.
 */
export const AppPaths = {
  note: (id: string, title?: string) => withTitle(`/main/note/${pathSegment(id)}`, title),
  project: (id: string, title: string) => withTitle(`/main/project/${pathSegment(id)}`, title),
  pendingVoiceprints: "/main/voiceprints/pending",
};

function withTitle(path: string, title: string | undefined): string {
  return title === undefined ? path : `${path}?title=${encodeURIComponent(wellFormed(title))}`;
}
