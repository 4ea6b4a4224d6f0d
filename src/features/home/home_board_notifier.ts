import { afterFirstScreen } from "../../core/navigation/first_screen.ts";
import { Notifier, notifierProvider } from "../../core/state/index.ts";
import { ConnectEventsSync } from "../../data/calendar/connect_events_sync.ts";
import { type HomeInspiration, HomeLocalDb, type HomeTodoRow } from "../../data/local/home_local_db.ts";
import { homeLocalDay, pickHomeInspirations } from "../../data/local/home_rules.ts";
import type { KivoNote } from "../../data/models/kivo_note.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock } from "../../platform/clock.ts";

/** The home board: up to three picked inspirations, today's to-dos and today's local date. */
export interface HomeBoard {
  readonly inspirations: readonly HomeInspiration[];
  readonly todayTodos: readonly HomeTodoRow[];
  /** "YYYY-MM-DD" at the last reload; empty before the first. */
  readonly day: string;
}

const initialHomeBoard: HomeBoard = { inspirations: [], todayTodos: [], day: "" };

function signatureOf(list: readonly HomeInspiration[]): string {
  return list
    .map((i) => [String(i.id), i.suggestion, i.sourceNoteId, i.projectId].join("\u0002"))
    .join("\u0001");
}

/**
 * Keeps the board over the local database: `capture` stores an opened note's inspirations and today's
 * to-dos, `reload` rebuilds the board (with the calendar sync). A database failure reaches whoever awaits.
 */
export class HomeBoardNotifier extends Notifier<HomeBoard> {
  private reloads = 0;
  private inspirationReads = 0;
  private signature: string | null = null;
  private picked: readonly HomeInspiration[] = [];
  /** The random source of the inspiration pick; tests seed it. */
  random: () => number = Math.random;

  build(): HomeBoard {
    // The first reload opens the local database, which waits until the first screen has been painted.
    void afterFirstScreen().then(() => this.startReload());
    return initialHomeBoard;
  }

  private get uid(): string {
    return this.ref.read(sessionProvider).uid;
  }

  /** A reload that nobody awaits (the main shell's resume, the first build): a failure is logged here. */
  startReload(): void {
    this.reload().catch((error) => KivoLog.info(`[HomeBoard] reload failed error=${error}`));
  }

  /** A capture that nobody awaits (the note screen's): a failure is logged here. */
  startCapture(note: KivoNote): void {
    this.capture(note).catch((error) =>
      KivoLog.info(`[HomeBoard] capture failed note=${note.noteId} error=${error}`),
    );
  }

  async reload(): Promise<void> {
    const r = ++this.reloads;
    const db = await HomeLocalDb.instance();
    const uid = this.uid;
    const now = new Date(clock().now());
    await this.refreshInspirations();
    await db.removeSampleTodos(uid);
    await ConnectEventsSync.refresh(uid);
    const todos = await db.todayTodos(uid, now);
    if (r !== this.reloads || !this.mounted) return;
    this.state = { inspirations: this.picked, todayTodos: todos, day: homeLocalDay(now) };
  }

  /** Re-reads the stored inspirations and picks again only when they changed, so the pick stays put. */
  async refreshInspirations(): Promise<void> {
    const i = ++this.inspirationReads;
    const uid = this.uid;
    const stored = await (await HomeLocalDb.instance()).inspirations(uid);
    if (i !== this.inspirationReads || this.uid !== uid || !this.mounted) return;
    const signature = signatureOf(stored);
    if (signature === this.signature) return;
    this.signature = signature;
    this.picked = pickHomeInspirations(stored, this.random);
    this.state = { ...this.state, inspirations: this.picked };
  }

  /** Stores the note's inspiration items (replacing the user's) and, for a note of today, its to-do items. */
  async capture(note: KivoNote): Promise<void> {
    const db = await HomeLocalDb.instance();
    const uid = this.uid;
    const inspirations = note.actionItems.filter((a) => a.isInspiration).map((a) => a.task);
    await db.saveInspirations(note.noteId, note.projectId ?? "", inspirations, uid);
    await this.refreshInspirations();
    const todos = note.actionItems.filter((a) => a.isTodo).map((a) => a.task);
    await db.addTodayTodos(note, new Date(clock().now()), todos, uid);
    await this.reload();
  }
}

export const homeBoardProvider = notifierProvider(() => new HomeBoardNotifier(), {
  name: "homeBoardProvider",
});
