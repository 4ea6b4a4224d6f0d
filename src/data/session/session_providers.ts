import { provider } from "../../core/state/index.ts";
import { AccountClient } from "../account/account_client.ts";
import { AgentClient } from "../agent/agent_client.ts";
import { installChannel } from "../channels/install_channel.ts";
import { UserManager } from "../store/user_manager.ts";

/** The agent client for the whole run, bound to whoever is signed in at each call. */
export const agentClientProvider = provider(() => new AgentClient(() => UserManager.instance.user), {
  name: "agentClientProvider",
});

/** The account-service client the sign-in flows use. */
export const accountClientProvider = provider(() => new AccountClient(), { name: "accountClientProvider" });

/** The install channel ("Home" when the native side gives none). */
export const channelProvider = provider(() => installChannel(), { name: "channelProvider" });
