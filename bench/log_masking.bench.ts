// Masking of hostile inputs: failure texts of 256 KB (a server's status text can be any length), a body of
// 5 MB that is not JSON, a query of 1 MB and a JSON value of 100,000 members. Each shape is masked ROUNDS
// times and the median time is printed. Goal: a few milliseconds (under 5 ms) for each: every masker cuts
// its input at its bound before it looks at it. Listing an object's keys costs the engine some 20 ms at
// 100,000 members whoever asks, so that shape's goal is counted above the time of that listing.
import {
  loggedBodyLimit,
  maskFailureText,
  maskJson,
  maskQuery,
  maskText,
} from "../src/data/net/log_masking.ts";

const SIZE = 256 * 1024;
const ROUNDS = 50;
const GOAL_MS = 5;
const secrets = ["Bearer acc-tok-Zq81", "acc-tok-Zq81"];
const members = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, `v${i}`]));
const body = `${"user=ann&".repeat((5 * 1024 * 1024) / 9)}token=acc-tok-Zq81`;
const query = "b=2&".repeat((1024 * 1024) / 4);
const listKeys = () => Object.keys(members).length;
const shapes: Record<string, () => unknown> = {
  "failure text, one long name": () => maskFailureText("a".repeat(SIZE), secrets),
  "failure text, dotted names": () => maskFailureText("a.".repeat(SIZE / 2), secrets),
  "failure text, named values": () => maskFailureText("token=x ".repeat(SIZE / 8), secrets),
  "failure text, addresses": () =>
    maskFailureText("https://cos.example/a?q-ak=k ".repeat(SIZE / 29), secrets),
  "form body of 5 MB": () => maskText(body, "request", secrets, loggedBodyLimit),
  "query of 1 MB": () => maskQuery(query),
  "JSON of 100,000 members": () => maskJson({ data: members }, "response"),
};
/** The median and the slowest of ROUNDS runs, in ms; with a base, each run is timed beside a run of the base
 * and the median is of the differences, so a load spike or a collection lands on both sides alike. */
function timed(run: () => unknown, base?: () => unknown): { median: number; max: number } {
  const times: number[] = [];
  const clock = (f: () => unknown) => {
    const start = performance.now();
    f();
    return performance.now() - start;
  };
  for (let i = 0; i < ROUNDS; i++) {
    const own = clock(run);
    times.push(base ? own - clock(base) : own);
  }
  times.sort((a, b) => a - b);
  return { median: times[ROUNDS >> 1]!, max: times.at(-1)! };
}

for (const [name, mask] of Object.entries(shapes)) {
  const base = name.startsWith("JSON") ? listKeys : undefined;
  const { median, max } = timed(mask, base);
  const over = base ? " over listing the keys" : "";
  console.log(
    `${name}: median ${median.toFixed(3)} ms${over}, max ${max.toFixed(3)} ms (goal < ${GOAL_MS} ms): ${median < GOAL_MS ? "met" : "missed"}`,
  );
}
