import type { JsonMap } from "../../src/data/json_parse.ts";

/** A note in three scripts with a table, a card-free structure and a mind map. */
export const exportSampleNoteJson: JsonMap = {
  note_id: "n-export",
  title: "Quarterly review 季度回顾",
  summary: "Brief 概要",
  content_format: "markdown",
  body: [
    "## Overview 概述",
    "Latin paragraph about revenue.",
    "中文段落：收入增长了百分之二十。",
    "مرحبا بالعالم",
    "- first point\n- 第二点",
    "| Region | 收入 |\n|---|---|\n| East | 20 |",
  ].join("\n\n"),
  started_at: "2026-03-04T10:00:00",
  ended_at: "2026-03-04T10:30:00",
  mind_map: { label: "Review", children: [{ label: "Revenue" }, { label: "Hiring 招聘" }] },
};
