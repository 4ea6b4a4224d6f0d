// The one definition lives beside the path segments, which the app's addresses (a lower floor) encode too.
export { wellFormed } from "../core/navigation/path_segment.ts";
