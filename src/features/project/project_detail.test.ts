/*
 * Runs the project holder against a service harness started once for the whole file, and checks
 * the title and meta rules as plain functions. Before each test the faults and the request log are
 * cleared, a new signed-in container is made and the same library is installed, so tests can add
 * faults or count requests without affecting one another. The load tests go through loaded, which
 * waits for the first published state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setLibrary } from "../../../devservice/routes/notes.ts";
import { homeNote, homeUser, signedInContainer, until } from "../../../test/support/home_fixtures.ts";
import {
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import type { ProviderContainer } from "../../core/state/index.ts";
import { InspectionNoteStore } from "../../data/kivo/inspection_note_store.ts";
import { KivoNote } from "../../data/models/kivo_note.ts";
import { KivoProject } from "../../data/models/kivo_project.ts";
import { type ProjectDetailState, projectDetailProvider } from "./project_detail_notifier.ts";
import { projectBarTitle, relatedNoteMeta } from "./project_detail_rules.ts";

const user = homeUser("u-project");
/**
 * Built in local time with month index 2, March, so that the rules below can expect "3/7" in
 * whatever time zone the tests run.
 */
const T0 = new Date(2026, 2, 7, 9, 0).getTime();
/**
 * The slash, question mark and hash would break the request path if the id were not
 * percent-encoded.
 */
const PID = "prj/1?x#y";

let h: KivoServiceHarness;
let container: ProviderContainer;

beforeAll(async () => {
  h = await startKivoServiceHarness();
});
afterAll(() => h.close());

beforeEach(async () => {
  h.service.clearFaults();
  h.service.requests.length = 0;
  container = await signedInContainer(h, user);
  // Three notes more than the holder keeps, each an hour older than the one before, so the cut at
  // 20 shows and the expected order is pn0, pn1 and so on.
  const notes = Array.from({ length: 23 }, (_, i) =>
    homeNote(`pn${i}`, T0 - i * 3_600_000, { project_id: PID, project_name: "Roadmap", title: `Note ${i}` }),
  );
  setLibrary(h.service, user.uid, {
    notes,
    projects: [
      {
        project_id: PID,
        name: "Roadmap",
        description: "Where we go",
        tags: ["plan"],
        related_people: ["Ann"],
        recent_changes: [{ occurred_at: new Date(T0).toISOString(), content: "Added a note" }],
        note_count: 23,
      },
    ],
  });
});

/** Watches the project's holder until it publishes, then stops watching. */
async function loaded(id = PID): Promise<ProjectDetailState> {
  // The callback sees published changes, not the empty state the holder starts with, so a non-null
  // value means that the load has finished.
  let last: ProjectDetailState | null = null;
  const stop = container.listen(projectDetailProvider(id), (_p, next) => {
    last = next;
  });
  await until(() => last !== null, "the project load");
  stop();
  return last!;
}

describe("project page loads", () => {
  it("loads the project, then its first 20 notes, one request after the other", async () => {
    const state = await loaded();
    expect(state.project?.name).toBe("Roadmap");
    expect(state.project?.tags).toEqual(["plan"]);
    expect(state.notes.map((n) => n.noteId)).toEqual(Array.from({ length: 20 }, (_, i) => `pn${i}`));
    // Comparing the whole list, in order, proves both the sequence and that no extra project
    // request was sent.
    const paths = h.service.requests.filter((r) => r.path.startsWith("/v2/projects")).map((r) => r.path);
    expect(paths).toEqual(["/v2/projects/prj%2F1%3Fx%23y", "/v2/projects/prj%2F1%3Fx%23y/notes"]);
  });

  it.each([
    ["the project call fails", "/v2/projects/:id", { project: false, notes: 20 }],
    ["the notes call fails", "/v2/projects/:id/notes", { project: true, notes: 0 }],
  ])("%s: the other part still shows", async (_what, path, expected) => {
    // The fault names the route pattern, not the encoded path, so the first case hits the project
    // call and leaves the notes call alone.
    h.service.addFault({ path, status: 500 });
    const state = await loaded();
    expect({ project: state.project !== null, notes: state.notes.length }).toEqual(expected);
  });

  it("marks the notes the inspection store holds as rejected", async () => {
    // The mark comes from the store and not from the library, whose notes are all made alike; it
    // must be remembered for the signed-in user, whose id the holder uses.
    await InspectionNoteStore.rememberJob(
      { error_code: "DATA_INSPECTION_FAILED", note_ids: ["pn1"] },
      user.uid,
    );
    const state = await loaded();
    expect(state.notes.filter((n) => n.inspectionRejected).map((n) => n.noteId)).toEqual(["pn1"]);
  });

  it("a holder left before its answers publishes nothing, and a new visit loads afresh", async () => {
    // The fault applies once, so the second visit at the end is answered without the delay.
    h.service.addFault({ path: "/v2/projects/:id", delayMs: 150, times: 1 });
    const published: ProjectDetailState[] = [];
    const stop = container.listen(projectDetailProvider(PID), (_p, next) => published.push(next));
    // Stopping must fall between the request and its answer; otherwise the test would not cover a
    // load in flight.
    await until(
      () => h.service.requests.some((r) => r.path.startsWith("/v2/projects/")),
      "the first request",
    );
    stop();
    // Twice the 150 ms delay, so the late answer has had time to arrive and a wrong publish would
    // show.
    await new Promise((r) => setTimeout(r, 300));
    expect(published).toEqual([]);
    expect((await loaded()).project?.name).toBe("Roadmap");
  });
});

describe("project page rules", () => {
  const note = (fields: Record<string, unknown>) => KivoNote.fromJson({ note_id: "n", ...fields });
  const at = (ms: number) => new Date(T0 + ms).toISOString();
  // Minutes are rounded, not cut: 20 seconds is 0.33 and gives 0, which is left out, while 45
  // seconds is 0.75 and gives 1.
  it.each([
    ["20 seconds: no minutes", note({ started_at: at(0), ended_at: at(20_000) }), "3/7"],
    ["45 seconds: one minute", note({ started_at: at(0), ended_at: at(45_000) }), "3/7 1 min"],
    ["no end: the date alone", note({ started_at: at(0) }), "3/7"],
    ["no start and no duration: nothing", note({}), ""],
    ["25 minutes", note({ started_at: at(0), ended_at: at(25 * 60_000) }), "3/7 25 min"],
  ])("meta of %s", (_what, n, text) => {
    expect(relatedNoteMeta(n, " min")).toBe(text);
  });

  // A loaded project with an empty name counts like no project, so the route title wins over it.
  it.each([
    [null, "", "Project"],
    [null, "From route", "From route"],
    [KivoProject.fromJson({ name: "" }), "From route", "From route"],
    [KivoProject.fromJson({ name: "Loaded" }), "From route", "Loaded"],
  ])("title of %j with route title %j", (project, route, title) => {
    expect(projectBarTitle(project, route, "Project")).toBe(title);
  });
});
