/**
 * Addresses of the pages that show one item. The id is one path segment, encoded so that an id holding
 * "/", "?" or "#" names its own page; the route reads it back decoded once.
 */
export const AppPaths = {
  note: (id: string, title?: string) => withTitle(`/main/note/${encodeURIComponent(id)}`, title),
  project: (id: string, title: string) => withTitle(`/main/project/${encodeURIComponent(id)}`, title),
  pendingVoiceprints: "/main/voiceprints/pending",
};

function withTitle(path: string, title: string | undefined): string {
  return title === undefined ? path : `${path}?title=${encodeURIComponent(title)}`;
}
