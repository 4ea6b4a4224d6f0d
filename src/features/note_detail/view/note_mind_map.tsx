/*
 * Draws a note's mind map either as a scaled-down card or as a full page that pans and zooms. Both
 * use the same tree component, which works in two passes: labels are first rendered hidden so that
 * the browser can size them, then the layout places them and the connectors are drawn. The tree
 * reports its laid-out size through onSize, and the card or page turns that size plus padding into
 * a CSS transform.
 */
import {
  type PointerEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type WheelEvent,
} from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { PageBackButton } from "../../../core/ui/page_back_button.tsx";
import type { NoteMindMapNode } from "../../../data/models/note_mind_map_node.ts";
import {
  clampPan,
  connectorPath,
  fitTransform,
  layoutMindMap,
  MIND_MAP_MAX_SCALE,
  MIND_MAP_MIN_SCALE,
  previewScale,
  type Size,
  type Transform,
} from "./mind_map_layout.ts";
import styles from "./note_mind_map.module.css";
import { useElementSize } from "./use_element_size.ts";

/**
 * Lists a parent before its children, with siblings in order: a root with children A (child A1)
 * and B gives root 0, A 1, A1 2, B 1. The index in this list also picks the label's element and
 * its place in layout.labels, so the layout must use the same order.
 */
function preorder(root: NoteMindMapNode): Array<{ node: NoteMindMapNode; depth: number }> {
  const out: Array<{ node: NoteMindMapNode; depth: number }> = [];
  const walk = (node: NoteMindMapNode, depth: number) => {
    out.push({ node, depth });
    for (const child of node.children) walk(child, depth + 1);
  };
  walk(root, 0);
  return out;
}

const depthClass = (depth: number) =>
  depth === 0 ? styles.depth0 : depth === 1 ? styles.depth1 : styles.deeper;

/** The tree: labels measured as the browser draws them, then placed by the layout, with curved links. */
function NoteMindMapTree({ root, onSize }: { root: NoteMindMapNode; onSize?: (size: Size) => void }) {
  const nodes = useMemo(() => preorder(root), [root]);
  const labels = useRef<Array<HTMLDivElement | null>>([]);
  // Null until the first measurement. Keyed by node object, so two nodes with the same label text
  // keep separate sizes.
  const [sizes, setSizes] = useState<Map<NoteMindMapNode, Size> | null>(null);

  const tree = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the sizes set here lead to a second render
  // before the hidden labels would be seen.
  useLayoutEffect(() => {
    // The font promise can't be cancelled and may settle after an unmount or a change of nodes;
    // this flag stops the old closure from storing sizes for nodes no longer shown.
    let live = true;
    const measure = () => {
      if (!live) return;
      const next = new Map<NoteMindMapNode, Size>();
      nodes.forEach(({ node }, i) => {
        const el = labels.current[i];
        // offsetWidth and offsetHeight ignore CSS transforms, so the scale of the card or page
        // around the tree doesn't distort the measurement.
        next.set(node, { width: el?.offsetWidth ?? 0, height: el?.offsetHeight ?? 0 });
      });
      setSizes(next);
    };
    measure();
    // Labels are measured again once the web fonts have come in.
    void tree.current?.ownerDocument.fonts?.ready.then(measure);
    return () => {
      live = false;
    };
  }, [nodes]);

  // Just after root changes, sizes still holds the former nodes; the new ones count as 0 by 0
  // until the layout effect has measured them.
  const layout = useMemo(
    () => (sizes ? layoutMindMap(root, (n) => sizes.get(n) ?? { width: 0, height: 0 }) : null),
    [root, sizes],
  );
  const width = layout?.size.width ?? 0;
  const height = layout?.size.height ?? 0;
  // Reported from an effect because it sets the parent's state. onSize must keep its identity
  // between renders, as a state setter does: an inline function that stores the size would re-run
  // this effect after each render, without end.
  useEffect(() => {
    if (layout) onSize?.({ width, height });
  }, [layout, width, height, onSize]);

  return (
    <div ref={tree} className={styles.tree} style={{ width, height }} dir="ltr" data-testid="mind-map-tree">
      {layout && (
        <svg className={styles.lines} width={width} height={height} aria-hidden="true">
          {layout.connectors.map((c, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: connectors are positional.
            <path key={i} d={connectorPath(c)} />
          ))}
        </svg>
      )}
      {nodes.map(({ node, depth }, i) => {
        // Undefined before the first layout, when the label is hidden by visibility. It still
        // takes up its box that way; display: none would make it measure as 0 by 0.
        const placed = layout?.labels[i];
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: labels are positional in the tree's order.
            key={i}
            ref={(el) => {
              // React fills these refs before layout effects run, so measure finds the elements of
              // the same commit, and clears them with null on removal.
              labels.current[i] = el;
            }}
            className={`${styles.label} ${depthClass(depth)}`}
            data-depth={depth}
            style={
              placed ? { transform: `translate(${placed.x}px, ${placed.y}px)` } : { visibility: "hidden" }
            }
          >
            {node.label}
          </div>
        );
      })}
    </div>
  );
}

function TreeIcon() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="#407cff"
      strokeWidth="2"
      aria-hidden="true"
    >
      <rect x="2" y="9" width="6" height="6" rx="1.5" />
      <rect x="16" y="3" width="6" height="5" rx="1.5" />
      <rect x="16" y="16" width="6" height="5" rx="1.5" />
      <path d="M8 12h4M12 5.5v13M12 5.5h4M12 18.5h4" />
    </svg>
  );
}

function FullScreenIcon() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="#8c8c8c"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />
    </svg>
  );
}

/**
 * Scale and vertical centring rely on this fixed height; only the width of the box is measured.
 */
const PREVIEW_HEIGHT = 180;
/**
 * Added on both sides before scaling, so it shrinks along with the tree.
 */
const PREVIEW_PADDING = 8;

/** The summary's card of the mind map, scaled down to fit 180 px; a tap opens the full page. */
export function NoteMindMapPreview({ root, onOpen }: { root: NoteMindMapNode; onOpen: () => void }) {
  const strings = useAppStrings();
  const box = useRef<HTMLDivElement>(null);
  const boxSize = useElementSize(box);
  const [tree, setTree] = useState<Size | null>(null);
  const content = tree && {
    width: tree.width + 2 * PREVIEW_PADDING,
    height: tree.height + 2 * PREVIEW_PADDING,
  };
  const boxWidth = boxSize?.width ?? 0;
  const scale = content ? previewScale({ width: boxWidth, height: PREVIEW_HEIGHT }, content) : 1;
  // Half of the space left over after scaling goes on each side. With a box 300 wide, content of
  // 400 by 200 and a scale of 0.5, left is (300 - 200) / 2 = 50 and top is (180 - 100) / 2 = 40.
  const left = content ? (boxWidth - content.width * scale) / 2 : 0;
  const top = content ? (PREVIEW_HEIGHT - content.height * scale) / 2 : 0;
  return (
    <button
      type="button"
      className={styles.card}
      onClick={onOpen}
      aria-label={strings.noteMindMap}
      data-testid="mind-map-preview"
    >
      <span className={styles.cardHeader}>
        <TreeIcon />
        <span className={styles.cardTitle}>{strings.noteMindMap}</span>
        <FullScreenIcon />
      </span>
      <span ref={box} className={styles.previewBox} style={{ display: "block" }}>
        <span
          className={styles.previewContent}
          style={{
            display: "block",
            transform: `translate(${left}px, ${top}px) scale(${scale})`,
            visibility: content ? undefined : "hidden",
          }}
        >
          <NoteMindMapTree root={root} onSize={setTree} />
        </span>
      </span>
    </button>
  );
}

/**
 * Handed to clampPan on each pan and zoom; the opening fit is set without that clamp.
 */
const BOUNDARY_MARGIN = 160;
const PAGE_PADDING = 24;

/** The full-screen mind map: fitted to the body on opening and on every change of its size; pan and zoom. */
export function NoteMindMapPage({ root, onBack }: { root: NoteMindMapNode; onBack: () => void }) {
  const strings = useAppStrings();
  const viewer = useRef<HTMLDivElement>(null);
  const body = useElementSize(viewer);
  const [tree, setTree] = useState<Size | null>(null);
  // A content point c appears at c * scale + x (or y) in the viewer.
  const [view, setView] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  // The body and content sizes of the last fit, as text.
  const fitted = useRef<string | null>(null);
  // The last position of each pressed pointer, relative to the viewer. A ref, since a change here
  // needs no render of its own.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const content = tree && { width: tree.width + 2 * PAGE_PADDING, height: tree.height + 2 * PAGE_PADDING };

  useLayoutEffect(() => {
    if (!body || !content) return;
    // content is a new object on each render, so this effect runs again after every pan. Comparing
    // sizes as text keeps it from throwing the user's view away: a 390x700 body with an 800x600
    // tree gives "390x700:848x648" until a size really changes.
    const key = `${body.width}x${body.height}:${content.width}x${content.height}`;
    if (fitted.current === key) return;
    const fit = fitTransform(body, content);
    // The key isn't stored when there is no fit, so the next run tries again.
    if (!fit) return;
    fitted.current = key;
    setView(fit);
  }, [body, content]);

  const apply = (next: Transform) => {
    if (!body || !content) return;
    setView(clampPan(next, body, content, BOUNDARY_MARGIN));
  };

  // Keeps the content under (px, py) in place. From scale 1 and x 0, doubling at px 100 gives x =
  // 100 - 100 * 2 = -100, and content point 100 still lands at 100 * 2 - 100 = 100. Taking k from
  // the limited scale matters: at a limit k is 1, and the view doesn't drift.
  const zoomAt = (factor: number, px: number, py: number) => {
    const scale = Math.min(MIND_MAP_MAX_SCALE, Math.max(MIND_MAP_MIN_SCALE, view.scale * factor));
    const k = scale / view.scale;
    apply({ scale, x: px - (px - view.x) * k, y: py - (py - view.y) * k });
  };

  const local = (e: { clientX: number; clientY: number }) => {
    const r = viewer.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onPointerDown = (e: PointerEvent) => {
    // Capture keeps move and up events coming to the viewer when the pointer leaves it.
    viewer.current?.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
  };
  const onPointerMove = (e: PointerEvent) => {
    const known = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry and is ignored.
    if (!known) return;
    const now = local(e);
    if (pointers.current.size === 1) {
      apply({ scale: view.scale, x: view.x + now.x - known.x, y: view.y + now.y - known.y });
    } else if (pointers.current.size === 2) {
      // Each finger moves in its own event, so the other one is taken at its last stored position.
      // Going from 100 to 110 px apart zooms by 1.1 around the midpoint.
      const other = [...pointers.current.entries()].find(([id]) => id !== e.pointerId)![1];
      const before = Math.hypot(known.x - other.x, known.y - other.y);
      const after = Math.hypot(now.x - other.x, now.y - other.y);
      if (before > 0) zoomAt(after / before, (now.x + other.x) / 2, (now.y + other.y) / 2);
    }
    // Stored only after use, so each event applies just the step since the one before. With three
    // or more pointers the positions are kept up to date but the view stays still.
    pointers.current.set(e.pointerId, now);
  };
  const onPointerUp = (e: PointerEvent) => {
    // Serves cancelled pointers too; a leftover entry would turn the next one-finger drag into a
    // pinch.
    pointers.current.delete(e.pointerId);
  };
  const onWheel = (e: WheelEvent) => {
    const p = local(e);
    // The exponential keeps the factor positive and makes equal scrolls up and down cancel out: a
    // deltaY of 300 gives about 0.37, and -300 about 2.72.
    zoomAt(Math.exp(-e.deltaY / 300), p.x, p.y);
  };

  return (
    <div className={styles.page} role="dialog" aria-label={strings.noteMindMap} data-testid="mind-map-page">
      <header className={styles.appBar}>
        <PageBackButton testId="mind-map-back" onClick={onBack} />
        <h1 className={styles.appBarTitle}>{strings.noteMindMap}</h1>
      </header>
      <div
        ref={viewer}
        className={styles.viewer}
        data-testid="mind-map-viewer"
        data-scale={view.scale}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
      >
        <div
          className={styles.viewerContent}
          style={{
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            visibility: content ? undefined : "hidden",
          }}
        >
          <NoteMindMapTree root={root} onSize={setTree} />
        </div>
      </div>
    </div>
  );
}
