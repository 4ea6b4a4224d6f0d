/*
 * Creates the host, registers the channels on it and returns it. The host comes first because some
 * channels talk back to the app through it: sign-in makes calls that bring an answer, while record
 * presence and live transcription send events.
 */
import { createAuthChannel, createSocialChannel } from "./auth_channel.ts";
import { createConnectEventsChannel } from "./connect_events_channel.ts";
import { deviceMethods } from "./device_methods.ts";
import { createLexoChannel } from "./lexo_channel.ts";
import { createLoganChannel } from "./logan_channel.ts";
import { MethodTableChannel } from "./method_table_channel.ts";
import { processExitMethods } from "./process_exit_methods.ts";
import { createRecordPresenceChannel } from "./record_presence_channel.ts";
import { createSessionChannel } from "./session_channel.ts";
import { StandInHost } from "./stand_in_host.ts";

/** The stand-in host with every channel the app calls. */
export function createStandInHost(): StandInHost {
  const host = new StandInHost();
  // "kivo/device" is shared: each area adds its methods to this table.
  const device = new MethodTableChannel("kivo/device").define(processExitMethods()).define(deviceMethods());
  host.register(createLoganChannel()).register(device).register(createSessionChannel());
  host.register(createAuthChannel((channel, method, args) => host.callApp(channel, method, args)));
  host.register(createSocialChannel());
  // The emit function is passed on its own and called without the host in front, so it must not
  // rely on being invoked as a method.
  host.register(createRecordPresenceChannel(host.emit));
  host.register(createConnectEventsChannel());
  host.register(createLexoChannel(host.emit));
  return host;
}
