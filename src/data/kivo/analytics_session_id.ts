/**
 * The service session id of the recording now running, empty when none. The chunk writer sets and empties
 * it; every service call's "api_request_result" event carries it as "session_id".
 */
export const analyticsSessionId = { value: "" };
