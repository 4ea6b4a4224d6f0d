/*
 * Draws the summary of a note, or a single message when the note was rejected or its summary
 * cannot be shown. `NoteSummaryView` picks between these and passes structured content down
 * through layers, sections and subsections to `BlockView`, which chooses the markup by the block's
 * class. The set of collapsed folds lives at the top and travels down as `folds`, with keys built
 * from positions: `l0-s1-u0` is the first subsection of the second section of the first layer.
 * Whether the mind-map page is open is kept in the router's navigation state instead, so going
 * back closes it.
 */
import { type ReactNode, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { DATA_INSPECTION_FAILED, type KivoNote } from "../../../data/models/kivo_note.ts";
import type {
  NoteSummaryLayer,
  NoteSummarySection,
  NoteSummarySubsection,
} from "../../../data/models/note_ai_summary.ts";
import { NoteMindMapNode } from "../../../data/models/note_mind_map_node.ts";
import {
  NoteActionItemBlock,
  NoteAnalysisBlock,
  NoteConclusionBlock,
  NoteDataPointBlock,
  NoteFollowUpBlock,
  NoteKeyPointBlock,
  NoteOpenQuestionBlock,
  NoteRiskBlock,
  type NoteSummaryBlock,
  NoteTextBlock,
} from "../../../data/models/note_summary_block.ts";
import { noteImages } from "./note_images.ts";
import { NoteMarkdownView } from "./note_markdown_view.tsx";
import { NoteMindMapPage, NoteMindMapPreview } from "./note_mind_map.tsx";
import { dateText, durationText, metaText } from "./note_summary_texts.ts";
import styles from "./note_summary_view.module.css";

/**
 * Text styles handed to the Markdown view. `STRONG` spreads `BASE`, so the two differ in weight
 * alone and a change of size or line height reaches both.
 */
const BASE = { color: "#000", fontSize: 15, lineHeight: 1.7, fontWeight: 400 } as const;
const STRONG = { ...BASE, fontWeight: 600 } as const;

/** The navigation state that shows the mind-map page above the note. */
const MIND_MAP_OPEN = "noteMindMapOpen";

/**
 * Read and toggle access to the one set of collapsed keys. A folded parent unmounts its children,
 * so a fold that kept its own state would lose it; here a subsection is still collapsed when its
 * section opens again.
 */
interface Folds {
  expanded(key: string): boolean;
  toggle(key: string): void;
}

/**
 * `flex: none` keeps the height from shrinking when the parent is a flex column.
 */
function Gap({ size }: { size: number }) {
  return <div style={{ height: size, flex: "none" }} />;
}

function SparkleTitle({ text }: { text: string }) {
  return (
    <div className={styles.heading}>
      <img className={styles.sparkle} src={noteImages.sparkle} alt="" />
      <h2 className={styles.headingText}>{text}</h2>
    </div>
  );
}

/**
 * SVG's y axis points down: the "up" path runs from (7,14) to (12,9) to (17,14), so its tip is at
 * the top.
 */
function Arrow({ up }: { up: boolean }) {
  return (
    <svg
      className={styles.arrow}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d={up ? "M7 14l5-5 5 5" : "M7 10l5 5 5-5"} />
    </svg>
  );
}

/**
 * The children end up inside a button, which may hold only phrasing content; that is why the
 * callers pass spans and not headings or divs. `data-fold` exposes the key to the tests.
 */
function FoldHeader({ foldKey, folds, children }: { foldKey: string; folds: Folds; children: ReactNode }) {
  const open = folds.expanded(foldKey);
  return (
    <button
      type="button"
      className={styles.fold}
      aria-expanded={open}
      data-fold={foldKey}
      onClick={() => folds.toggle(foldKey)}
    >
      {children}
      <Arrow up={open} />
    </button>
  );
}

/**
 * An empty label drops the span and leaves the bare value, which the data point's comparison
 * relies on.
 */
function LabeledLine({ label, value }: { label: string; value: string }) {
  return (
    <p className={styles.labeled}>
      {label !== "" && <span className={styles.lineLabel}>{`${label}  `}</span>}
      {value}
    </p>
  );
}

/**
 * Each pair is the text colour, then the background.
 */
const BADGE_COLOURS: Record<string, [string, string]> = {
  P0: ["#e5484d", "#fff1f0"],
  P1: ["#fd9c34", "#fff6eb"],
};

function PriorityBadge({ priority }: { priority: string }) {
  // The lookup is exact, so the caller trims the priority first: " P0 " would miss its entry and
  // take the blue default.
  const [color, background] = BADGE_COLOURS[priority] ?? ["#407cff", "#eef3ff"];
  return <NumberText className={styles.badge} style={{ color, background }} text={priority} />;
}

function BulletText({ text }: { text: string }) {
  return (
    <div className={styles.bullet} data-block="bullet">
      <span className={styles.dot} />
      <p className={styles.bulletText}>{text}</p>
    </div>
  );
}

/**
 * The first matching class decides, and `instanceof` also narrows the type for the fields read
 * after it. Absence is marked in two ways: some fields are compared with an empty string, others
 * with null, so a check copied from one block to another may not fit. The basis, for one, is
 * tested against an empty string in an analysis and against null in a conclusion.
 */
function BlockView({ block, strings }: { block: NoteSummaryBlock; strings: AppStrings }) {
  if (block instanceof NoteTextBlock) return <p className={styles.plainBlock}>{block.content}</p>;
  if (block instanceof NoteKeyPointBlock || block instanceof NoteOpenQuestionBlock)
    return <BulletText text={block.content} />;
  if (block instanceof NoteAnalysisBlock)
    return (
      <div className={styles.block}>
        <p className={styles.plainBlock}>{block.analysis}</p>
        {block.basis !== "" && <LabeledLine label={strings.noteConclusionBasis} value={block.basis} />}
      </div>
    );
  if (block instanceof NoteConclusionBlock)
    return (
      <div className={styles.block}>
        <p className={styles.conclusion}>{block.content}</p>
        {block.basis !== null && <LabeledLine label={strings.noteConclusionBasis} value={block.basis} />}
        {block.status !== "" && <LabeledLine label={strings.noteStatus} value={block.status} />}
      </div>
    );
  if (block instanceof NoteRiskBlock)
    return (
      <div className={`${styles.card} ${styles.risk}`} data-block="risk">
        <p className={styles.cardMain}>{block.risk}</p>
        {block.impact !== null && <LabeledLine label={strings.noteConclusionImpact} value={block.impact} />}
      </div>
    );
  // The three parts are independent: a block with only a metric and a comparison draws those two
  // and leaves no empty line for the value.
  if (block instanceof NoteDataPointBlock)
    return (
      <div className={`${styles.card} ${styles.data}`} data-block="data_point">
        {block.metric !== "" && <p className={styles.metric}>{block.metric}</p>}
        {block.value !== "" && <p className={styles.value}>{block.value}</p>}
        {block.comparison !== null && <LabeledLine label="" value={block.comparison} />}
      </div>
    );
  // Entries without a value are left out by `metaText`: owner Ann and deliverable Deck with no
  // deadline give "Owner Ann  ·  Deliverable Deck". With none present the text is empty and the
  // line is not drawn.
  if (block instanceof NoteActionItemBlock) {
    const meta = metaText([
      [strings.noteActionOwner, block.owner],
      [strings.noteActionDeadline, block.deadline],
      [strings.noteDeliverable, block.deliverable],
    ]);
    // `priorityKnown` has to be tested before the badge, since the non-null assertion on
    // `priority` rests on it. A priority such as P3 is not known, so the task stands without a
    // badge.
    return (
      <div className={`${styles.card} ${styles.action}`} data-block="action_item">
        <div className={styles.taskRow}>
          {block.priorityKnown && <PriorityBadge priority={block.priority!.trim()} />}
          <p className={styles.cardMain}>{block.task}</p>
        </div>
        {meta !== "" && <p className={styles.cardMeta}>{meta}</p>}
      </div>
    );
  }
  if (block instanceof NoteFollowUpBlock) {
    const meta = metaText([
      [strings.noteActionOwner, block.owner],
      [strings.noteActionDeadline, block.deadline],
    ]);
    // The label is part of the same string as the suggestion, so the paragraph reads "Suggestion
    // Call back" in one style.
    return (
      <div className={`${styles.card} ${styles.action}`} data-block="follow_up">
        <p className={styles.suggestion}>{`${strings.noteSuggestion}  ${block.suggestion}`}</p>
        {meta !== "" && <p className={styles.cardMeta}>{meta}</p>}
      </div>
    );
  }
  // A block of any other class draws nothing, and its neighbours in the list still appear.
  return null;
}

/**
 * Blocks hold no state of their own, so nothing can be carried to the wrong block by an index key.
 */
function BlockList({ blocks, strings }: { blocks: readonly NoteSummaryBlock[]; strings: AppStrings }) {
  return (
    <div className={styles.blocks}>
      {blocks.map((b, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks are positional.
        <BlockView key={i} block={b} strings={strings} />
      ))}
    </div>
  );
}

function SubsectionBlock({
  sub,
  foldKey,
  folds,
  strings,
}: {
  sub: NoteSummarySubsection;
  foldKey: string;
  folds: Folds;
  strings: AppStrings;
}) {
  // The header stays even without blocks; toggling then only turns the arrow. The gap is inside
  // the condition so that an empty subsection leaves no stray space.
  return (
    <div className={styles.subsection}>
      <FoldHeader foldKey={foldKey} folds={folds}>
        <span className={styles.subsectionTitle}>{sub.title}</span>
      </FoldHeader>
      {folds.expanded(foldKey) && sub.blocks.length > 0 && (
        <>
          <Gap size={8} />
          <BlockList blocks={sub.blocks} strings={strings} />
        </>
      )}
    </div>
  );
}

function SectionBlock({
  section,
  foldKey,
  folds,
  strings,
}: {
  section: NoteSummarySection;
  foldKey: string;
  folds: Folds;
  strings: AppStrings;
}) {
  // One flag governs both the section's own blocks and its subsections. Each subsection then
  // consults its own key, so opening the section does not open those collapsed before.
  const open = folds.expanded(foldKey);
  return (
    <div className={styles.section}>
      <FoldHeader foldKey={foldKey} folds={folds}>
        <span className={styles.sectionTitle}>{section.title}</span>
      </FoldHeader>
      {open && section.blocks.length > 0 && (
        <>
          <Gap size={8} />
          <BlockList blocks={section.blocks} strings={strings} />
        </>
      )}
      {open &&
        section.subsections.map((sub, k) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: folds are keyed by position.
          <div key={k}>
            <Gap size={10} />
            <SubsectionBlock sub={sub} foldKey={`${foldKey}-u${k}`} folds={folds} strings={strings} />
          </div>
        ))}
    </div>
  );
}

function LayerBlock({
  layer,
  foldKey,
  folds,
  strings,
}: {
  layer: NoteSummaryLayer;
  foldKey: string;
  folds: Folds;
  strings: AppStrings;
}) {
  // A layer type without a known title is shown as the type itself, for instance `custom_layer`.
  // Sections extend the layer's key with `-s` and their index, which keeps keys unique across
  // layers.
  return (
    <div>
      <FoldHeader foldKey={foldKey} folds={folds}>
        <span className={styles.heading}>
          <img className={styles.sparkle} src={noteImages.sparkle} alt="" />
          <span className={styles.headingText}>{strings.noteSummaryLayer(layer.layerType)}</span>
        </span>
      </FoldHeader>
      {folds.expanded(foldKey) &&
        layer.sections.map((section, j) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: folds are keyed by position.
          <div key={j}>
            <Gap size={12} />
            <SectionBlock section={section} foldKey={`${foldKey}-s${j}`} folds={folds} strings={strings} />
          </div>
        ))}
    </div>
  );
}

function Meta({ icon, text }: { icon: string; text: string }) {
  return (
    <span className={styles.metaItem}>
      <img className={styles.metaIcon} src={icon} alt="" />
      <NumberText text={text} />
    </span>
  );
}

/** The mind-map card; its page is shown above the note while the navigation state asks for it. */
function MindMap({ root }: { root: NoteMindMapNode }) {
  const location = useLocation();
  const navigate = useNavigate();
  // The router's state is null when none was given, so an empty object stands in for the lookups
  // and the spread.
  const state = (location.state ?? {}) as Record<string, unknown>;
  // Pushes an entry with the same path and query, differing only in its state. The old state is
  // spread in first, or whatever else it held would be lost on the new entry. The page's `onBack`
  // steps back over this entry.
  const open = () =>
    void navigate(location.pathname + location.search, { state: { ...state, [MIND_MAP_OPEN]: true } });
  return (
    <>
      <NoteMindMapPreview root={root} onOpen={open} />
      {state[MIND_MAP_OPEN] === true && <NoteMindMapPage root={root} onBack={() => void navigate(-1)} />}
    </>
  );
}

/** The summary tab: title, meta line, mind map, brief, then the Markdown body, the plain body or the layers. */
export function NoteSummaryView({ note }: { note: KivoNote }) {
  // The hooks must stay above the early returns below: React needs them called in the same order
  // on every render, and a note may go from failed to finished while it is shown.
  const strings = useAppStrings();
  // Holds what is closed, not what is open, so an empty set means everything is expanded and a
  // layer that arrives later starts open. Keys name a place and not its content.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const folds: Folds = {
    expanded: (key) => !collapsed.has(key),
    toggle: (key) =>
      setCollapsed((prev) => {
        // A copy is needed because React compares state by identity; changing `prev` in place and
        // returning it would render nothing new.
        const next = new Set(prev);
        // `delete` answers whether the key was there, so one call both reopens a collapsed fold
        // and tells when to add it. Toggling `l0` on an empty set gives {l0}, and toggling it
        // again gives an empty set.
        if (!next.delete(key)) next.add(key);
        return next;
      }),
  };

  // Must come before the status check: a rejected note may also carry a failed summary, and even a
  // provisional one shows nothing but the rejection.
  if (note.errorCode === DATA_INSPECTION_FAILED)
    return (
      <div className={styles.scroll} data-testid="note-summary">
        <div className={styles.list}>
          <p className={styles.rejected}>{strings.dataInspectionRejected}</p>
        </div>
      </div>
    );
  const status = note.displaySummaryStatus;
  // A provisional note goes on to the full page even when its summary failed, with its mark at the
  // top and the body it already has.
  if (!note.isProvisional && (status === "insufficient_content" || status === "summary_failed"))
    return (
      <div className={styles.message} data-testid="note-summary">
        {status === "insufficient_content" ? strings.statusInsufficient : strings.statusFailed}
      </div>
    );

  const duration = durationText(note, strings);
  const date = dateText(note, strings);
  // A result without a root leaves out the card along with its gap.
  const mindMap = NoteMindMapNode.tryParse(note.mindMap);
  const brief = note.displayBrief;
  const structured = note.usesStructuredSummary;
  // The brief gets its heading only beside a Markdown body or layers; any other note shows
  // `displayBody` as plain text, which for a note with just a brief is that brief. The plain body
  // is skipped for structured notes, as their content is in the layers. The assertion on
  // `aiSummary` relies on `usesStructuredSummary` being true only when there is one.
  return (
    <div className={styles.scroll} data-testid="note-summary">
      <div className={styles.list}>
        {note.isProvisional && <span className={styles.provisional}>{strings.timelineProvisional}</span>}
        <h1 className={styles.title}>{note.displayTitle}</h1>
        <div className={styles.meta}>
          {duration !== "" && <Meta icon={noteImages.time} text={duration} />}
          {date !== "" && <Meta icon={noteImages.date} text={date} />}
        </div>
        {mindMap && (
          <>
            <Gap size={16} />
            <MindMap root={mindMap} />
          </>
        )}
        {brief !== "" && (note.hasMarkdownBody || structured) && (
          <>
            <Gap size={22} />
            <SparkleTitle text={strings.noteMeetingSummary} />
            <p className={styles.brief}>{brief}</p>
          </>
        )}
        {note.hasMarkdownBody ? (
          <>
            <Gap size={22} />
            <NoteMarkdownView text={note.body} baseStyle={BASE} strongStyle={STRONG} />
          </>
        ) : (
          !structured &&
          note.displayBody !== "" && (
            <>
              <Gap size={22} />
              <p className={styles.plain}>{note.displayBody}</p>
            </>
          )
        )}
        {structured &&
          note.aiSummary!.layers.map((layer, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: folds are keyed by position.
            <div key={i}>
              <Gap size={22} />
              <LayerBlock layer={layer} foldKey={`l${i}`} folds={folds} strings={strings} />
            </div>
          ))}
        <p className={styles.disclaimer}>{strings.noteAiDisclaimer}</p>
      </div>
    </div>
  );
}
