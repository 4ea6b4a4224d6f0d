import { provider } from "../../../core/state/index.ts";
import { KivoClient } from "../../../data/kivo/kivo_client.ts";

/** What the access-key pages ask of the service, handed to them by the container. */
export const mcpTokenActionsProvider = provider(
  () => ({
    list: () => KivoClient.listMcpTokens(),
    create: (name: string) => KivoClient.createMcpToken(name),
    remove: (id: string) => KivoClient.deleteMcpToken(id),
    config: () => KivoClient.fetchMcpConfig(),
  }),
  { name: "mcpTokenActionsProvider" },
);
