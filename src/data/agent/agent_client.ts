import type { UserInfo } from "../session/user_info.ts";

/** The agent API client (stub until the ask area builds it): asks for the signed-in user at each request. */
export class AgentClient {
  readonly currentUser: () => UserInfo | null;

  constructor(currentUser: () => UserInfo | null) {
    this.currentUser = currentUser;
  }
}
