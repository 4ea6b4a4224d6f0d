/** The access keys of outside assistants, inside the settings sheet's "Agent" page. */
export function AgentPage() {
  return null;
}
