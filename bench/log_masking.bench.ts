// Masking of hostile failure texts of 256 KB (a server's status text can be any length): each shape is
// masked ROUNDS times and the median time is printed. Goal: a few milliseconds (under 5 ms) for each.
import { maskFailureText } from "../src/data/net/log_masking.ts";

const SIZE = 256 * 1024;
const ROUNDS = 50;
const GOAL_MS = 5;
const shapes: Record<string, string> = {
  "one long name": "a".repeat(SIZE),
  "dotted names": "a.".repeat(SIZE / 2),
  "named values": "token=x ".repeat(SIZE / 8),
  addresses: "https://cos.example/a?q-ak=k ".repeat(SIZE / 29),
};
for (const [name, text] of Object.entries(shapes)) {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    maskFailureText(text, ["Bearer acc-tok-Zq81", "acc-tok-Zq81"]);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[ROUNDS >> 1]!;
  console.log(
    `${name}: median ${median.toFixed(3)} ms, max ${times.at(-1)!.toFixed(3)} ms (goal < ${GOAL_MS} ms): ${median < GOAL_MS ? "met" : "missed"}`,
  );
}
