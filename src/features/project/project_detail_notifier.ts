/*
 * Loads one project and its notes for a screen and publishes them together, once. The holder
 * starts with an empty state, then asks for the project and the notes in turn, and stamps the
 * notes from the inspection store before it replaces the state. The provider is a family, so each
 * project id has its own holder.
 */
import { family, Notifier, notifierProvider } from "../../core/state/index.ts";
import { isJsonMap, member } from "../../data/json_parse.ts";
import { InspectionNoteStore } from "../../data/kivo/inspection_note_store.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { KivoNote } from "../../data/models/kivo_note.ts";
import { KivoProject } from "../../data/models/kivo_project.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { KivoLog } from "../../kivo_logan/index.ts";

export class ProjectDetailState {
  readonly project: KivoProject | null;
  readonly notes: readonly KivoNote[];
  constructor(project: KivoProject | null = null, notes: readonly KivoNote[] = []) {
    this.project = project;
    this.notes = notes;
  }
}

/** The project's object: the answer's "data" when that is an object, else the whole answer. */
function projectOf(body: unknown): KivoProject {
  const data = isJsonMap(body) ? member(body, "data") : null;
  return KivoProject.fromJson(isJsonMap(data) ? data : body);
}

/** One project screen's data: loaded once, right after the holder is made; a gone holder publishes nothing. */
class ProjectDetailNotifier extends Notifier<ProjectDetailState> {
  private alive = false;
  private readonly projectId: string;
  constructor(projectId: string) {
    super();
    this.projectId = projectId;
  }

  build(): ProjectDetailState {
    this.alive = true;
    this.ref.onDispose(() => {
      this.alive = false;
    });
    // Put off to a microtask so that build has returned the empty state before load can replace
    // it.
    queueMicrotask(() => void this.load().catch((e) => KivoLog.info(`[Project] load failed ${e}`)));
    return new ProjectDetailState();
  }

  async load(): Promise<void> {
    const project = await KivoClient.getProject(this.projectId);
    const notes = await KivoClient.listProjectNotes(this.projectId);
    // Checked before the ref is used, as the screen may have been left during the requests.
    if (!this.alive) return;
    const uid = this.ref.read(sessionProvider).uid;
    // Without the store the notes show as the service marked them.
    await InspectionNoteStore.ensure(uid).catch((e) =>
      KivoLog.info(`[Project] inspection store failed ${e}`),
    );
    // Opening the store is another await, so the holder may be gone by now.
    if (!this.alive) return;
    // Each half stands alone: a failed project call gives null and a failed notes call an empty
    // list, without hiding the other.
    this.state = new ProjectDetailState(
      project.ok ? projectOf(project.body) : null,
      notes.ok
        ? KivoNote.listFrom(notes.body)
            .slice(0, 20)
            .map((n) => InspectionNoteStore.stamp(n))
        : [],
    );
  }
}

export const projectDetailProvider = family(
  (projectId: string, options) => notifierProvider(() => new ProjectDetailNotifier(projectId), options),
  { name: "projectDetailProvider" },
);
