import type { AppFs } from "./app_fs.ts";
import { portSlot } from "./port_slot.ts";

/**
 * The files the app shares with the native host: the log files its file logger writes (and the upload queue
 * and export beside them), and files handed to the share sheet. On a device they are the host's own files;
 * in a plain browser the stand-in host keeps them in the app's OPFS. The app's own files stay in `appFsPort`.
 */
export const hostFsPort = portSlot<AppFs>("HostFs");
