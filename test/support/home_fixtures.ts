/*
 * Fixtures for home tests: notes in the service's JSON form, a user, a signed-in provider
 * container and a polling wait. Signing in registers the user's token with the service, saves the
 * user and resets shared singletons before the container is built, so that session and service
 * agree on the user.
 */
import { issueToken } from "../../devservice/auth/issued_tokens.ts";
import { ProviderContainer } from "../../src/core/state/index.ts";
import { InspectionNoteStore } from "../../src/data/kivo/inspection_note_store.ts";
import { HomeLocalDb } from "../../src/data/local/home_local_db.ts";
import { NoteCacheManager } from "../../src/data/local/note_cache_manager.ts";
import { SessionNotifier, sessionProvider } from "../../src/data/session/session_notifier.ts";
import { LoginType, UserInfo } from "../../src/data/store/user_info.ts";
import { UserManager } from "../../src/data/store/user_manager.ts";
import type { KivoServiceHarness } from "./kivo_service_harness.ts";

type Json = Record<string, unknown>;

/** A note as the stand-in lists it; `startMs` and `minutes` give its times. */
export function homeNote(id: string, startMs: number, extra: Json = {}, minutes = 30): Json {
  // The spread comes last, so extra can replace any default, even the times; with the default
  // minutes, ended_at is 1,800,000 ms after started_at.
  return {
    note_id: id,
    version: 1,
    title: `Title ${id}`,
    summary: `Brief ${id}`,
    content_format: "markdown",
    body: `# Title ${id}`,
    category: "meeting",
    started_at: new Date(startMs).toISOString(),
    ended_at: new Date(startMs + minutes * 60_000).toISOString(),
    ...extra,
  };
}

/** The session holder of tests, whose user a test can switch. */
export class SwitchableSession extends SessionNotifier {
  /**
   * Read when build runs, so it has to be set before that; being static, it is shared by all
   * instances in the process.
   */
  static first = UserInfo.empty;
  override build(): UserInfo {
    return SwitchableSession.first;
  }
  switchTo(user: UserInfo): void {
    this.state = user;
  }
}

export function homeUser(uid: string): UserInfo {
  return new UserInfo({ uid, token: `tok-${uid}`, loginType: LoginType.sms });
}

/** Signs the user in with the stand-in and gives a container whose session holds that user. */
export async function signedInContainer(h: KivoServiceHarness, user: UserInfo): Promise<ProviderContainer> {
  issueToken(h.service, user.uid, user.token);
  await UserManager.instance.save(user);
  HomeLocalDb.resetForTests();
  NoteCacheManager.resetForTests();
  InspectionNoteStore.resetForTest();
  SwitchableSession.first = user;
  return new ProviderContainer({ overrides: [sessionProvider.overrideWith(() => new SwitchableSession())] });
}

export async function until(check: () => boolean, what = "the condition"): Promise<void> {
  // Up to 600 waits of 5 ms, about 3 seconds or more of real time; the check after the loop
  // catches a condition met during the last wait.
  for (let i = 0; i < 600 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}
