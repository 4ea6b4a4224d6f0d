import { KivoLog } from "../../kivo_logan/index.ts";
import { LocalStore } from "../store/local_store.ts";
import { requestConnectAccess } from "./connect_access.ts";

/**
 * Connecting the device calendar from a page (the home connect sheet, the connected-apps page): asks for
 * access, stores the choice and reloads the home board, which pulls today's events into today's to-dos.
 * One connect runs at a time; whatever fails, the flow is free again afterwards, so a failed board reload
 * never leaves a page's card stuck.
 */
export class CalendarConnectFlow {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /**
   * Whether access was given; null when a connect is already running (the tap is ignored). Never throws:
   * a failure is logged, and a failed reload still counts as connected, since access was given and stored.
   */
  async connect(reloadBoard: () => Promise<void>, shown: () => boolean): Promise<boolean | null> {
    if (this.running) return null;
    this.running = true;
    let granted = false;
    try {
      granted = await requestConnectAccess();
      if (granted) {
        await LocalStore.setCalendarConnected(true);
        if (shown()) await reloadBoard();
      }
    } catch (error) {
      KivoLog.info(`[Connect] connect failed ${error}`);
    } finally {
      this.running = false;
    }
    return granted;
  }
}
