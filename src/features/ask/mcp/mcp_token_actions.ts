import { provider } from "../../../core/state/index.ts";
import { KivoClient } from "../../../data/kivo/kivo_client.ts";
import { channelProvider } from "../../../data/session/session_providers.ts";

/** What the access-key pages ask of the service, handed to them by the container. */
export const mcpTokenActionsProvider = provider(
  (ref) => ({
    /** The install channel, which names the build the keys are for. */
    channel: () => ref.read(channelProvider),
    list: () => KivoClient.listMcpTokens(),
    create: (name: string) => KivoClient.createMcpToken(name),
    remove: (id: string) => KivoClient.deleteMcpToken(id),
    config: () => KivoClient.fetchMcpConfig(),
  }),
  { name: "mcpTokenActionsProvider" },
);
