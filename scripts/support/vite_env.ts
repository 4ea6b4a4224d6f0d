// Preload for running the app's modules under plain Node: node --import ./scripts/support/vite_env.ts …
import { register } from "node:module";

register("./vite_env_hooks.ts", import.meta.url);
