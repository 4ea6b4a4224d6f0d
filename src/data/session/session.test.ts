/*
 * Exercises user parsing, the two-part storage of a signed-in user, the in-memory user manager and
 * the session holder, against a scripted service and a fake platform started afresh for each test.
 * The record lives in a plain key-value store and the token in a secure store, so many cases make
 * one of them fail and then check that the two still agree. Resetting the user manager stands for
 * a new process: memory is gone, while both stores keep their contents. Service faults delay or
 * refuse requests, which lets a sign-out overlap a quota answer, a late refusal or a sign-in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDeviceTrust } from "../../../devservice/auth/device_trust.ts";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { setConsumedMs } from "../../../devservice/routes/billing.ts";
import {
  eventually,
  harnessDeviceId,
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { firstScreenPainted, resetFirstScreenForTests } from "../../core/navigation/first_screen.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { KivoClient } from "../kivo/kivo_client.ts";
import { LoginType, UserInfo } from "../store/user_info.ts";
import { UserManager } from "../store/user_manager.ts";
import { sessionTokenEntry, UserStore, userRecordKey } from "../store/user_store.ts";
import { SessionNotifier, sessionProvider } from "./session_notifier.ts";

let h: KivoServiceHarness;
beforeEach(async () => {
  h = await startKivoServiceHarness();
  // The two users are constants declared further down; this works because the hook runs after the
  // whole module has been evaluated.
  for (const u of [ada, bob]) issueToken(h.service, u.uid, u.token);
});
afterEach(async () => {
  // The hook is static and so outlives a test. With null, a forced sign-out still running at the
  // end goes nowhere instead of calling the finished test's recorder.
  SessionNotifier.navigate = null;
  await h.close();
});

const ada = new UserInfo({ uid: "u1", token: "tok-1", nick: "Ada", loginType: LoginType.email });
const bob = new UserInfo({ uid: "u2", token: "tok-2", nick: "Bob", loginType: LoginType.sms });

describe("UserInfo", () => {
  // Columns are the JSON, the fallback login type, and the expected uid and login type. The text
  // "3" is not accepted as a type, so the fallback 5 is used, while the number 3 wins over it. A
  // numeric uid becomes text, and a null one becomes empty.
  it.each([
    [{ uid: "a", loginType: "3" }, 5, "a", 5],
    [{ uid: "a", loginType: 3 }, 5, "a", 3],
    [{ uid: 12345 }, -1, "12345", -1],
    [{ uid: null }, -1, "", -1],
  ])("reads %j with login type %i", (json, loginType, uid, lt) => {
    const u = UserInfo.fromJson(json as Record<string, unknown>, loginType);
    // No row has a token, yet those with a uid count as logged in: the flag is expected to follow
    // the uid alone.
    expect([u.uid, u.loginType, u.isLoggedIn]).toEqual([uid, lt, uid !== ""]);
  });
});

describe("UserStore", () => {
  it("keeps the token only in the secure store", async () => {
    await UserStore.save(ada);
    const record = JSON.parse((await h.platform.kv.getString(userRecordKey))!);
    // The exact key list makes a token, or any other new field, in the plain record fail here; the
    // order of the keys counts too.
    expect(Object.keys(record)).toEqual(["uid", "nick", "email", "phone", "avatar", "loginType"]);
    expect(await h.platform.secure.get(sessionTokenEntry("u1"))).toBe("tok-1");
    // Loading joins the record with the token from the secure store, so the caller gets the same
    // user that was saved.
    expect(await UserStore.load()).toEqual(ada);
  });

  it("moves the token of an older record into the secure store once", async () => {
    await h.platform.kv.setString(
      userRecordKey,
      JSON.stringify({ uid: "u1", token: "old-tok", loginType: 1 }),
    );
    const loaded = await UserStore.load();
    expect([loaded.uid, loaded.token, loaded.loginType]).toEqual(["u1", "old-tok", 1]);
    // The rewritten record loses the token and nothing else: no default nick or email is filled in
    // during the move.
    expect(JSON.parse((await h.platform.kv.getString(userRecordKey))!)).toEqual({ uid: "u1", loginType: 1 });
    expect(await h.platform.secure.get(sessionTokenEntry("u1"))).toBe("old-tok");
  });

  it.each<[string, (p: KivoServiceHarness["platform"]) => void]>([
    ["the record write fails", (p) => (p.kv.failWrites = new Error("disk full"))],
    ["the token write fails", (p) => (p.secure.failWrites = new Error("keystore locked"))],
  ])("saving another user when %s leaves the stored user whole", async (_name, fault) => {
    // Ada is stored before the fault is set, so both refused saves below have a complete user to
    // damage.
    await UserStore.save(ada);
    fault(h.platform);
    await expect(UserStore.save(bob)).rejects.toThrow();
    // Same uid, so the new token goes under the same secure entry as the old one. Whichever store
    // fails, the refused save must not leave "tok-1b" there, or the last check would load a mix of
    // old record and new token.
    const sameUser = new UserInfo({ ...ada, token: "tok-1b" });
    await expect(UserStore.save(sameUser)).rejects.toThrow();
    h.platform.kv.failWrites = null;
    h.platform.secure.failWrites = null;
    expect(await UserStore.load()).toEqual(ada);
  });

  it("saving another user leaves no token of the one before", async () => {
    await UserStore.save(ada);
    await UserStore.save(bob);
    // The whole secure store is compared, not just Bob's entry, so a leftover token under Ada's
    // uid would show up as a second value.
    expect([...h.platform.secure.values.values()]).toEqual([bob.token]);
    expect(await UserStore.load()).toEqual(bob);
  });

  it("an older record's one-time move cannot write the user back over a sign-out", async () => {
    await h.platform.kv.setString(userRecordKey, JSON.stringify({ uid: "u1", token: "old-tok" }));
    let release = () => {};
    // While this promise is pending, writes to the secure store wait, which holds the move between
    // reading the old record and rewriting it.
    h.platform.secure.writeGate = new Promise<void>((r) => {
      release = r;
    });
    const reading = UserManager.instance.current();
    // Gives the read time to reach the held token write; a sign-out begun earlier would not
    // overlap the move.
    await new Promise((r) => setTimeout(r, 5));
    const clearing = UserManager.instance.clear();
    // The gate is removed before the held write is let go, so the secure writes that follow, such
    // as the sign-out's, are not gated.
    h.platform.secure.writeGate = null;
    release();
    await Promise.all([reading, clearing]);
    // If the move finished its record rewrite after the sign-out, the record would be back here
    // and the next start would sign the user in again.
    expect(await h.platform.kv.getString(userRecordKey)).toBeNull();
    expect(h.platform.secure.values.size).toBe(0);
    UserManager.resetForTests();
    expect(await UserManager.instance.current()).toEqual(UserInfo.empty);
  });

  it("a secure store that cannot be read reads as signed out, and the user is back once it can", async () => {
    await UserStore.save(ada);
    h.platform.secure.failReads = new Error("keystore unavailable");
    expect(await UserStore.load()).toEqual(UserInfo.empty);
    expect(h.logs).toContain("[KivoSession] token read fail Error: keystore unavailable");
    h.platform.secure.failReads = null;
    // A failed read must not be treated as a missing token: had the load above removed the record
    // or swept the entry, Ada could not come back here.
    expect(await UserStore.load()).toEqual(ada);
  });

  it("an older record whose token cannot be moved keeps it and signs in with it", async () => {
    await h.platform.kv.setString(userRecordKey, JSON.stringify({ uid: "u1", token: "old-tok" }));
    h.platform.secure.failWrites = new Error("keystore locked");
    // The token may leave the plain record only after the secure store has accepted it. Dropping
    // it first would lose the sign-in when that write fails.
    expect((await UserStore.load()).token).toBe("old-tok");
    h.platform.secure.failWrites = null;
    // This load finds the token still in the record and completes the move, which is why the
    // record below has only the uid.
    expect((await UserStore.load()).token).toBe("old-tok");
    expect(await h.platform.kv.getString(userRecordKey)).toBe('{"uid":"u1"}');
  });

  it("a start sweeps every token entry that belongs to no stored user", async () => {
    await UserStore.save(ada);
    h.platform.secure.values.set(sessionTokenEntry("u9"), "orphan-tok");
    // A secret that is not a session token entry; the sweep has to pick its entries by key and
    // leave this one alone.
    h.platform.secure.values.set("otherSecret", "kept");
    expect(await UserStore.load()).toEqual(ada);
    expect([...h.platform.secure.values.keys()].sort()).toEqual(["kivoSessionToken.u1", "otherSecret"]);
    await h.platform.kv.remove(userRecordKey);
    // With the record gone, u1's token belongs to nobody either, so this load sweeps the entry
    // that the previous one kept.
    expect(await UserStore.load()).toEqual(UserInfo.empty);
    expect([...h.platform.secure.values.keys()]).toEqual(["otherSecret"]);
  });

  // The last two values are valid JSON but not records, so a successful parse is not enough to
  // accept what is stored.
  it.each(["", "{not json", "[1,2]", "42"])("reads %j as the empty user", async (raw) => {
    await h.platform.kv.setString(userRecordKey, raw);
    expect((await UserStore.load()).isLoggedIn).toBe(false);
  });
});

describe("UserManager", () => {
  it("shares the first read, and a clear during it leaves nobody signed in", async () => {
    await UserStore.save(ada);
    const m = UserManager.instance;
    const a = m.current();
    const b = m.current();
    // Compares the promises themselves: two callers at start-up share one read of the stores
    // instead of starting two.
    expect(a).toBe(b);
    await m.clear();
    // The read began while Ada was stored, but the sign-out came before its result was used, so
    // even the early caller gets null and not a user who has left.
    expect(await a).toBeNull();
    expect(m.user).toBeNull();
    expect(await h.platform.kv.getString(userRecordKey)).toBeNull();
  });

  it("keeps a fetched quota per user and gives whole hours left", async () => {
    await UserManager.instance.save(ada);
    // The full quota is 36,000,000 ms, ten hours. This leaves 7,199,999 ms, one millisecond short
    // of two hours, so the hours must be rounded down to 1.
    setConsumedMs(h.service, "u1", 36_000_000 - 7_199_999);
    expect(await UserManager.instance.refreshQuota(KivoClient.billingQuota)).toBe(true);
    expect(UserManager.instance.availableHours).toBe(1);
    const stored = JSON.parse((await h.platform.kv.getString("billingQuota_u1"))!);
    expect(stored.available_ms).toBe(7_199_999);

    // A new process reads the stored quota back.
    UserManager.resetForTests();
    expect((await UserManager.instance.ensureQuota())?.availableMs).toBe(7_199_999);
  });

  it.each([
    [-5, 0],
    [3_600_000, 1],
  ])("gives %i ms left as %i hours", async (ms, hours) => {
    // The user is saved first because the stored quota is looked up under a key that holds the
    // uid. Rounding down alone would turn -5 ms into -1 hours, so negative amounts must be raised
    // to 0.
    await UserManager.instance.save(ada);
    await h.platform.kv.setString("billingQuota_u1", JSON.stringify({ available_ms: ms }));
    await UserManager.instance.ensureQuota();
    expect(UserManager.instance.availableHours).toBe(hours);
  });

  it("gives no hours without a quota", async () => {
    await UserManager.instance.save(ada);
    // Null means the quota is not known, which callers can tell apart from 0, a quota that is used
    // up.
    expect(UserManager.instance.availableHours).toBeNull();
  });

  it("drops a quota answer that arrives after sign-out", async () => {
    await UserManager.instance.save(ada);
    h.service.addFault({ path: "/v2/billing/quota", delayMs: 150, times: 1 });
    const refreshing = UserManager.instance.refreshQuota(KivoClient.billingQuota);
    // Waits until the service has the request, so the sign-out falls between question and answer.
    // Clearing sooner might stop the request from being sent and test something else.
    await eventually(() => h.service.requestsTo("GET", "/v2/billing/quota").length === 1);
    await UserManager.instance.clear();
    expect(await refreshing).toBe(false);
    expect(UserManager.instance.quota).toBeNull();
    // Storing the late answer would leave billing data on the device for a user who has signed
    // out.
    expect(await h.platform.kv.getString("billingQuota_u1")).toBeNull();
  });
});

describe("SessionNotifier", () => {
  // Each holder hears the device's lost trust until its container goes.
  const containers: ProviderContainer[] = [];
  afterEach(() => {
    // Taking the containers out with splice empties the shared list as well, so none is disposed
    // again after the next test.
    for (const c of containers.splice(0)) c.dispose();
  });
  // Each call builds a separate container and session holder over the same user manager and
  // stores, so a second call can play the next start of the app. The state is handed out as a
  // function because it is replaced on each change and has to be read at the time of the check.
  function session() {
    const container = new ProviderContainer();
    containers.push(container);
    const notifier = container.read(sessionProvider.notifier);
    const states: string[] = [];
    container.listen(sessionProvider, (_prev, next) =>
      states.push(next.uid === "" ? "signed-out" : `user:${next.uid}`),
    );
    return { container, notifier, states, state: () => container.read(sessionProvider) };
  }

  it("sets the session up from the stored user and refreshes the quota once the first screen is painted", async () => {
    resetFirstScreenForTests();
    await UserStore.save(ada);
    const s = session();
    await s.notifier.setupUserInfo();
    expect(s.state()).toEqual(ada);
    // Leaves time for a request sent too early to reach the service; without the wait, the empty
    // list below would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.service.requestsTo("GET", "/v2/billing/quota")).toEqual([]);
    firstScreenPainted();
    await eventually(() => UserManager.instance.quota);
    expect(UserManager.instance.availableHours).toBe(10);
  });

  it("completes a sign-in when the device registration fails", async () => {
    h.service.addFault({ path: "/v1/devices/register", status: 500, errorCode: "internal_error", times: 1 });
    const s = session();
    // Null means no error to show. Registration failures are logged and passed over, so the user
    // is still saved and published.
    expect(await s.notifier.completeLogin(ada)).toBeNull();
    expect(s.state()).toEqual(ada);
    expect((await UserStore.load()).token).toBe("tok-1");
    expect(h.logs).toContain(
      "[KivoDevice] register fail uid=u1 http=500 code=internal_error error=scripted fault",
    );
  });

  it("signs out once when two requests are refused at the same time", async () => {
    const s = session();
    await s.notifier.completeLogin(ada);
    const steps: string[] = [];
    // The listener is awaited before the user is cleared, so the recording can stop while the
    // session still exists; "stop" must therefore come first in the steps.
    s.notifier.events.listen(async (event) => {
      if (event === "kicked") steps.push("stop");
    });
    SessionNotifier.navigate = (location) => {
      steps.push(`go ${location}`);
      return true;
    };
    // Bound to the instance because the replacement below calls it as a bare function, which would
    // otherwise lose `this`.
    const clear = UserManager.instance.clear.bind(UserManager.instance);
    UserManager.instance.clear = async () => {
      steps.push("clear");
      await clear();
    };
    h.service.addFault({ path: "/v3/notes", status: 401, errorCode: "device_kicked", times: 2 });
    // Both refusals reach the holder. The first sets its kicked flag before waiting on anything,
    // as no sign-in is running, so the second finds the flag set and returns. The flag stays set
    // until another user is published.
    const results = await Promise.all([KivoClient.listNotes(), KivoClient.listNotes()]);
    expect(results.map((r) => r.errorCode)).toEqual(["device_kicked", "device_kicked"]);
    await eventually(() => steps.length === 3);
    await KivoClient.listNotes(); // a later refusal before the next sign-in does nothing either
    expect(steps).toEqual(["stop", "clear", "go /login?kicked=1"]);
    expect(s.state().isLoggedIn).toBe(false);
  });

  it("a sign-out that cannot be stored is retried, then reported; the user is signed out in memory anyway", async () => {
    const s = session();
    await s.notifier.save(ada);
    let failures = 2;
    h.platform.kv.failWrites = new Error("disk busy");
    // The key is compared first, so only record writes use up the count. It goes 2, 1, 0: two
    // attempts fail and the third succeeds. After that the count stays below 1, so the save
    // further down works even though the write error is still set.
    h.platform.kv.failKey = (key) => key === userRecordKey && failures-- > 0;
    expect(await s.notifier.clear()).toBe(true);
    expect(s.state().isLoggedIn).toBe(false);
    UserManager.resetForTests();
    expect(await UserManager.instance.current()).toEqual(UserInfo.empty);

    // A record that cannot be removed keeps its token, so the next start finds that user whole.
    await s.notifier.save(ada);
    // Now each write of the record fails, so the retries run out and the sign-out reports false.
    h.platform.kv.failKey = (key) => key === userRecordKey;
    expect(await s.notifier.clear()).toBe(false);
    expect(s.state()).toEqual(UserInfo.empty);
    expect(UserManager.instance.isLoggedIn).toBe(false);
    expect(await UserManager.instance.current()).toBeNull();
    expect(h.logs.some((l) => l.startsWith("[KivoSession] sign out not stored Error: disk busy"))).toBe(true);
    h.platform.kv.failKey = null;
    h.platform.kv.failWrites = null;
    UserManager.resetForTests();
    expect(await UserManager.instance.current()).toEqual(ada);
  });

  it("a sign-out whose token cannot be removed signs out anyway, and the next start removes the token", async () => {
    const s = session();
    await s.notifier.save(ada);
    h.platform.secure.failWrites = new Error("keystore locked");
    // False although the record is gone: a token left behind is also something the device refused
    // to forget.
    expect(await s.notifier.clear()).toBe(false);
    expect(s.state()).toEqual(UserInfo.empty);
    expect(UserManager.instance.isLoggedIn).toBe(false);
    expect(await h.platform.kv.getString(userRecordKey)).toBeNull();
    // The leftover token cannot sign anyone in, since a start begins from the record; it only
    // waits to be swept.
    expect(h.platform.secure.values.get(sessionTokenEntry("u1"))).toBe("tok-1");

    h.platform.secure.failWrites = null;
    UserManager.resetForTests();
    const next = session();
    await next.notifier.setupUserInfo();
    expect(next.state()).toEqual(UserInfo.empty);
    expect(h.platform.secure.values.size).toBe(0);
  });

  it.each([
    ["nobody was signed in", null],
    ["another user was signed in", bob],
  ])("a sign-in whose token cannot be stored says so and keeps what %s", async (_name, before) => {
    const s = session();
    if (before) await s.notifier.save(before);
    h.platform.secure.failWrites = new Error("keystore locked");
    // The device registration has already gone through at this point; the save fails after it,
    // before anything is published, so the session state needs no undoing.
    expect(await s.notifier.completeLogin(ada)).toBe("Login failed");
    const held = before ?? UserInfo.empty;
    expect(s.state()).toEqual(held);
    // The manager holds null when nobody is signed in, while the session state holds the empty
    // user; the fallback makes the two comparable.
    expect(UserManager.instance.user ?? UserInfo.empty).toEqual(held);
    h.platform.secure.failWrites = null;
    expect(await UserStore.load()).toEqual(held);
    expect(h.logs.some((l) => l.startsWith("[KivoSession] save user fail uid=u1"))).toBe(true);
  });

  it("sets up a signed-out session when the secure store cannot be read", async () => {
    await UserStore.save(ada);
    UserManager.resetForTests();
    // The record is readable but its token is not. The session must start empty rather than with a
    // user who has no token.
    h.platform.secure.failReads = new Error("keystore unavailable");
    const s = session();
    await s.notifier.setupUserInfo();
    expect(s.state()).toEqual(UserInfo.empty);
  });

  it("a forced sign-out that cannot be stored is logged, and signs out and opens the sign-in page anyway", async () => {
    const s = session();
    await s.notifier.completeLogin(ada);
    const went: string[] = [];
    // push returns the new length, which is above 0, so the recorder also gives the true that a
    // navigation hook returns on success.
    SessionNotifier.navigate = (location) => went.push(location) > 0;
    h.platform.kv.failWrites = new Error("disk gone");
    h.service.addFault({ path: "/v3/notes", status: 401, errorCode: "device_kicked", times: 1 });
    await KivoClient.listNotes();
    await eventually(() => went.length === 1);
    expect(went).toEqual(["/login?kicked=1"]);
    expect(s.state().isLoggedIn).toBe(false);
    expect(h.logs.some((l) => l.startsWith("[KivoSession] sign out not stored"))).toBe(true);
  });

  it("a late refusal of a request sent before a sign-out never signs out the next user", async () => {
    const s = session();
    await s.notifier.save(ada);
    // The half-second delay outlasts the sign-out and Bob's sign-in, so the refusal of Ada's
    // request arrives while Bob is the user.
    h.service.addFault({
      path: "/v3/notes",
      status: 401,
      errorCode: "device_kicked",
      delayMs: 500,
      times: 1,
    });
    const late = KivoClient.listNotes();
    await eventually(() => h.service.requestsTo("GET", "/v3/notes").length === 1);
    await s.notifier.clear();
    await s.notifier.save(bob);
    // The refusal is still reported to the caller that made the request; just the sign-out is held
    // back.
    expect((await late).errorCode).toBe("device_kicked");
    // A forced sign-out would run in the background, so a wrong one gets time to show before the
    // state is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.state()).toEqual(bob);
    expect(h.logs).toContain("[DeviceAuth] ignore device_kicked of an earlier session");

    // The same error code for a request of Bob's own session does sign him out, so what is ignored
    // depends on the session that sent the request, not on the code.
    h.service.addFault({ path: "/v3/notes", status: 401, errorCode: "device_kicked", times: 1 });
    await KivoClient.listNotes();
    await eventually(() => !s.state().isLoggedIn);
  });

  it("goes on with a forced sign-out after the sign-in it interrupted", async () => {
    const s = session();
    const order: string[] = [];
    s.container.listen(sessionProvider, (_p, next) => order.push(next.isLoggedIn ? "published" : "cleared"));
    s.notifier.events.listen(async (event) => {
      if (event === "kicked") order.push("stop");
    });
    SessionNotifier.navigate = (location) => {
      order.push(`go ${location}`);
      return true;
    };
    // The registration inside the sign-in is refused for this device, so the loss of trust is
    // raised while the sign-in is still running.
    setDeviceTrust(h.service, harnessDeviceId, "revoked");
    const error = await s.notifier.completeLogin(ada);
    order.push("completeLogin done");
    expect(error).toBeNull();
    await eventually(() => order.includes("go /login?kicked=1"));
    // The forced sign-out waits for the running sign-in. If it went ahead at once, the save that
    // follows the registration would publish Ada again after the clear, leaving a user signed in
    // on a revoked device.
    expect(order).toEqual(["published", "completeLogin done", "stop", "cleared", "go /login?kicked=1"]);
    expect(s.state().isLoggedIn).toBe(false);
    expect(await UserManager.instance.current()).toBeNull();
  });
});
