/*
 * Turns the loosely typed blocks of a structured summary into immutable typed objects and drops
 * those without their main text. Data enters through listFrom, which passes each map to the base
 * tryParse; that reads the tag, takes the inner map stored under the tag's own name and picks a
 * reader from BLOCK_READERS. The readers are the subclasses' own tryParse methods, so these
 * receive the inner map and not the envelope around it. A new block type needs both a subclass and
 * a row in that table, or its blocks are dropped without notice.
 */
import { isJsonMap, type JsonMap, JsonParse, member, textOf } from "../json_parse.ts";

/**
 * Text made up of spaces comes out as "", so the readers below need a single comparison to reject
 * a blank value.
 */
function trimmed(map: JsonMap, key: string): string {
  return JsonParse.string(map, key).trim();
}

/**
 * Called without its object, so optionalString must not rely on `this`.
 */
const optional = JsonParse.optionalString;

/** The common base of the typed blocks of a structured summary. */
export abstract class NoteSummaryBlock {
  /**
   * Each subclass repeats here the tag of its row in BLOCK_READERS. The lookup uses the table and
   * not this field, so the two have to be changed together.
   */
  abstract readonly blockType: string;

  /** Reads a block sent as {"block_type": tag, tag: {...}}; none for an unknown tag or a block without its text. */
  static tryParse(map: unknown): NoteSummaryBlock | null {
    if (!isJsonMap(map)) return null;
    // Trimmed but not case-folded: " risk " finds its reader, "Risk" finds none.
    const tag = textOf(member(map, "block_type")).trim();
    if (tag === "") return null;
    // The tag doubles as the key of the payload. {"block_type": "risk", "risk": {"risk": "Delay"}}
    // gives the inner map {"risk": "Delay"}, which NoteRiskBlock then reads.
    const inner = member(map, tag);
    if (!isJsonMap(inner)) return null;
    // BLOCK_READERS is a constant set up after all the classes, so this method must not run while
    // the module is still loading; it would throw a ReferenceError.
    const reader = BLOCK_READERS.find(([t]) => t === tag)?.[1];
    return reader ? reader(inner) : null;
  }

  /**
   * Keeps the order and any duplicates of the input. Rejected blocks leave no gap, so an index
   * here need not match the index in the answer.
   */
  static listFrom(value: unknown): NoteSummaryBlock[] {
    const out: NoteSummaryBlock[] = [];
    for (const m of JsonParse.objectList(value)) {
      // Names the base class instead of `this`, so the full tag lookup runs even when listFrom is
      // called through a subclass.
      const b = NoteSummaryBlock.tryParse(m);
      if (b) out.push(b);
    }
    return out;
  }
}

export class NoteTextBlock extends NoteSummaryBlock {
  readonly blockType = "text";
  readonly role: string;
  readonly content: string;
  constructor(role: string, content: string) {
    super();
    this.role = role;
    this.content = content;
  }
  /**
   * Expects the inner map. Given a whole envelope it finds no content there and returns null; the
   * same holds for the other subclasses. The role may stay "" and doesn't decide whether the block
   * is kept.
   */
  static override tryParse(map: unknown): NoteTextBlock | null {
    if (!isJsonMap(map)) return null;
    const content = trimmed(map, "content");
    return content === "" ? null : new NoteTextBlock(trimmed(map, "role"), content);
  }
}

export class NoteKeyPointBlock extends NoteSummaryBlock {
  readonly blockType = "key_point";
  readonly content: string;
  constructor(content: string) {
    super();
    this.content = content;
  }
  static override tryParse(map: unknown): NoteKeyPointBlock | null {
    if (!isJsonMap(map)) return null;
    const content = trimmed(map, "content");
    return content === "" ? null : new NoteKeyPointBlock(content);
  }
}

export class NoteOpenQuestionBlock extends NoteSummaryBlock {
  readonly blockType = "open_question";
  readonly content: string;
  constructor(content: string) {
    super();
    this.content = content;
  }
  static override tryParse(map: unknown): NoteOpenQuestionBlock | null {
    if (!isJsonMap(map)) return null;
    const content = trimmed(map, "content");
    return content === "" ? null : new NoteOpenQuestionBlock(content);
  }
}

export class NoteAnalysisBlock extends NoteSummaryBlock {
  readonly blockType = "analysis";
  readonly analysis: string;
  readonly basis: string;
  constructor(analysis: string, basis: string) {
    super();
    this.analysis = analysis;
    this.basis = basis;
  }
  static override tryParse(map: unknown): NoteAnalysisBlock | null {
    if (!isJsonMap(map)) return null;
    const analysis = trimmed(map, "analysis");
    // The basis is a plain string here and may be ""; in NoteConclusionBlock it can be null
    // instead.
    return analysis === "" ? null : new NoteAnalysisBlock(analysis, trimmed(map, "basis"));
  }
}

export class NoteRiskBlock extends NoteSummaryBlock {
  readonly blockType = "risk";
  readonly risk: string;
  /**
   * May be null, while the status beside it is a string in every case and "" when blank.
   */
  readonly impact: string | null;
  readonly status: string;
  constructor(risk: string, impact: string | null, status: string) {
    super();
    this.risk = risk;
    this.impact = impact;
    this.status = status;
  }
  static override tryParse(map: unknown): NoteRiskBlock | null {
    if (!isJsonMap(map)) return null;
    const risk = trimmed(map, "risk");
    return risk === "" ? null : new NoteRiskBlock(risk, optional(map, "impact"), trimmed(map, "status"));
  }
}

export class NoteDataPointBlock extends NoteSummaryBlock {
  readonly blockType = "data_point";
  readonly metric: string;
  readonly value: string;
  readonly comparison: string | null;
  readonly dataStatus: string;
  constructor(metric: string, value: string, comparison: string | null, dataStatus: string) {
    super();
    this.metric = metric;
    this.value = value;
    this.comparison = comparison;
    this.dataStatus = dataStatus;
  }
  static override tryParse(map: unknown): NoteDataPointBlock | null {
    if (!isJsonMap(map)) return null;
    const metric = trimmed(map, "metric");
    const value = trimmed(map, "value");
    // Either half is enough. {"metric": " ", "value": "42%"} is kept with an empty metric, so a
    // consumer can't count on both being filled.
    if (metric === "" && value === "") return null;
    return new NoteDataPointBlock(metric, value, optional(map, "comparison"), trimmed(map, "data_status"));
  }
}

/**
 * Matched with case: "P1" is known, "p1" and "P3" are not.
 */
const KNOWN_PRIORITIES = new Set(["P0", "P1", "P2"]);

export class NoteActionItemBlock extends NoteSummaryBlock {
  readonly blockType = "action_item";
  readonly task: string;
  readonly type: string;
  readonly owner: string | null;
  readonly deadline: string | null;
  readonly deliverable: string | null;
  readonly priority: string | null;
  readonly status: string;
  constructor(fields: {
    task: string;
    type: string;
    owner: string | null;
    deadline: string | null;
    deliverable: string | null;
    priority: string | null;
    status: string;
  }) {
    super();
    this.task = fields.task;
    this.type = fields.type;
    this.owner = fields.owner;
    this.deadline = fields.deadline;
    this.deliverable = fields.deliverable;
    this.priority = fields.priority;
    this.status = fields.status;
  }
  static override tryParse(map: unknown): NoteActionItemBlock | null {
    if (!isJsonMap(map)) return null;
    const task = trimmed(map, "task");
    if (task === "") return null;
    return new NoteActionItemBlock({
      task,
      type: trimmed(map, "type") || "todo",
      owner: optional(map, "owner"),
      deadline: optional(map, "deadline"),
      deliverable: optional(map, "deliverable"),
      priority: optional(map, "priority"),
      status: trimmed(map, "status"),
    });
  }
  /**
   * Not the opposite of isInspiration: with a type such as "decision" both are false.
   */
  get isTodo(): boolean {
    return this.type === "todo";
  }
  get isInspiration(): boolean {
    return this.type === "inspiration";
  }
  /**
   * Checks without changing anything, so an unknown priority stays readable in the field. Null is
   * looked up as "" and gives false, while " P1 " gives true.
   */
  get priorityKnown(): boolean {
    return KNOWN_PRIORITIES.has((this.priority ?? "").trim());
  }
}

export class NoteFollowUpBlock extends NoteSummaryBlock {
  readonly blockType = "follow_up";
  readonly suggestion: string;
  readonly owner: string | null;
  readonly deadline: string | null;
  constructor(suggestion: string, owner: string | null, deadline: string | null) {
    super();
    this.suggestion = suggestion;
    this.owner = owner;
    this.deadline = deadline;
  }
  static override tryParse(map: unknown): NoteFollowUpBlock | null {
    if (!isJsonMap(map)) return null;
    const suggestion = trimmed(map, "suggestion");
    // The suggestion alone decides; owner and deadline may both be null.
    if (suggestion === "") return null;
    return new NoteFollowUpBlock(suggestion, optional(map, "owner"), optional(map, "deadline"));
  }
}

export class NoteConclusionBlock extends NoteSummaryBlock {
  readonly blockType = "conclusion";
  readonly type: string;
  readonly content: string;
  readonly status: string;
  readonly basis: string | null;
  constructor(type: string, content: string, status: string, basis: string | null) {
    super();
    this.type = type;
    this.content = content;
    this.status = status;
    this.basis = basis;
  }
  static override tryParse(map: unknown): NoteConclusionBlock | null {
    if (!isJsonMap(map)) return null;
    const content = trimmed(map, "content");
    if (content === "") return null;
    // The type gets no default here, unlike in an action item, so it can be "".
    return new NoteConclusionBlock(
      trimmed(map, "type"),
      content,
      trimmed(map, "status"),
      optional(map, "basis"),
    );
  }
}

// Compared in this order, exactly.
const BLOCK_READERS: ReadonlyArray<readonly [string, (map: JsonMap) => NoteSummaryBlock | null]> = [
  ["conclusion", NoteConclusionBlock.tryParse],
  ["action_item", NoteActionItemBlock.tryParse],
  ["key_point", NoteKeyPointBlock.tryParse],
  ["data_point", NoteDataPointBlock.tryParse],
  ["risk", NoteRiskBlock.tryParse],
  ["open_question", NoteOpenQuestionBlock.tryParse],
  ["analysis", NoteAnalysisBlock.tryParse],
  ["follow_up", NoteFollowUpBlock.tryParse],
  ["text", NoteTextBlock.tryParse],
];
