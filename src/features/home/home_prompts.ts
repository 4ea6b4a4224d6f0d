import { CalendarConnectFlow } from "../../data/calendar/calendar_connect_flow.ts";
import { LocalStore } from "../../data/store/local_store.ts";

/** The one-time prompts of the home: the calendar connection sheet and the listening hint. */
export const HomePrompts = {
  connectPromptSeen: () => LocalStore.calendarConnectPromptSeen(),
  markConnectPromptSeen: () => LocalStore.setCalendarConnectPromptSeen(),
  calendarConnected: () => LocalStore.calendarConnected(),
  connectFlow: () => new CalendarConnectFlow(),
  listenHintSeen: () => LocalStore.homeListenHintSeen(),
  /** Marked once a recording starts, from the home or the content tab. */
  markListenHintSeen: () => LocalStore.setHomeListenHintSeen(),
};
