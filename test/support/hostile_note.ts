/**
 * A note made to attack and to load the note screen: markup and script in its Markdown, a javascript:
 * link, a very wide and long table, a deep mind map and a transcript of many lines by many speakers.
 */
export function hostileNote(
  opts: { noteId?: string; lines?: number; startMs?: number } = {},
): Record<string, unknown> {
  const lines = opts.lines ?? 5000;
  const start = opts.startMs ?? Date.UTC(2026, 2, 7, 1, 0, 0);
  const header = `| ${Array.from({ length: 14 }, (_, i) => `Column ${i + 1}`).join(" | ")} |`;
  const rule = `|${" --- |".repeat(14)}`;
  const rows = Array.from(
    { length: 400 },
    (_, r) =>
      `| ${Array.from({ length: 14 }, (_, c) => (c === 0 ? `row ${r + 1}` : `<b>${r * c}</b>`)).join(" | ")} |`,
  );
  const body = [
    "# Stand-in hostile note",
    "<script>window.__injected = 'script'</script>",
    '<img src="x" onerror="window.__injected = \'img\'">',
    "Click [this link](javascript:window.__injected='link') or <a href=\"javascript:alert(1)\">that one</a>.",
    '<iframe src="javascript:alert(2)"></iframe>',
    "",
    header,
    rule,
    ...rows,
    "",
    "Last paragraph after the table.",
  ].join("\n");
  const segments = Array.from({ length: lines }, (_, i) => ({
    seq: i + 1,
    start_ms: i * 2000,
    end_ms: i * 2000 + 1800,
    // Neighbouring lines have different speakers, so that each stays its own paragraph.
    speaker: String(i % 12),
    speaker_id: `spk_${i % 12}`,
    text: `Line ${i + 1} <script>window.__injected='line'</script> ${"word ".repeat(3 + (i % 17))}`,
  }));
  const long =
    "A label far longer than any box it is drawn in, so that it has to wrap over several lines ".repeat(2);
  let deep: Record<string, unknown> = { label: `Leaf <script>x</script> ${long}` };
  for (let d = 0; d < 8; d++) deep = { label: `Level ${8 - d}`, children: [deep, { label: `Side ${d}` }] };
  return {
    note_id: opts.noteId ?? "note_hostile",
    version: 1,
    title: "Hostile <b>note</b>",
    summary: "A brief with <script>window.__injected='brief'</script> in it.",
    body,
    content_format: "markdown",
    summary_status: "summarized",
    started_at: new Date(start).toISOString(),
    ended_at: new Date(start + lines * 2000).toISOString(),
    mind_map: {
      label: `Hostile map ${long}`,
      children: [
        deep,
        { label: `First level ${long}` },
        ...Array.from({ length: 30 }, (_, i) => ({ label: `Branch ${i}` })),
      ],
    },
    asr_results: [{ chunk_id: "chunk_hostile", segments }],
    playback_manifest: [{ source_order: 1, chunk_id: "chunk_hostile", duration_ms: lines * 2000 }],
  };
}
