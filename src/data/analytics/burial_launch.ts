/*
 * Sends the first-open event while the store holds no first-open time, then the session start
 * unless this process has already sent it. The stored time guards the first event across restarts,
 * and the module flag guards the second within one process.
 */
import { clock } from "../../platform/clock.ts";
import { installChannel } from "../channels/install_channel.ts";
import { NativeDevice } from "../channels/native_device.ts";
import { LocalStore } from "../store/local_store.ts";
import { BurialManager } from "./burial_manager.ts";

let sessionStartSent = false;

/** The two launch events: the first open of an installation and the start of each process. */
export const BurialLaunch = {
  async onEnterProduct(): Promise<void> {
    const deviceId = await NativeDevice.id();
    if ((await LocalStore.firstOpenTime()) === null) {
      const firstOpen = new Date(clock().now()).toISOString();
      // Stored before the event goes out, so a failed send does not repeat the first open at the
      // next launch.
      await LocalStore.setFirstOpenTime(firstOpen);
      const channel = await installChannel();
      BurialManager.addEvent("user_first_open", {
        first_open_time: firstOpen,
        channel,
        is_reinstall: false,
        device_id: deviceId,
      });
    }
    if (sessionStartSent) return;
    // Set before the next await, so an overlapping call stops at the check above.
    sessionStartSent = true;
    const now = clock().now();
    // Read before it is overwritten below; 47 hours since then count as 1 day.
    const last = await LocalStore.lastActiveMs();
    BurialManager.addEvent("session_start", {
      launch_type: "Android",
      device_id: deviceId,
      days_since_last_active: last === null ? null : Math.trunc((now - last) / 86_400_000),
    });
    await LocalStore.setLastActiveMs(now);
  },

  /** For tests: as in a new process. */
  resetForTests() {
    sessionStartSent = false;
  },
};
