import { createDevService } from "./create_dev_service.ts";

const port = Number(process.env.KIVO_DEV_SERVICE_PORT ?? 0);
const service = createDevService();
// The app's page origins (comma-separated) that may call it from a browser.
const appOrigins = (process.env.KIVO_APP_ORIGINS ?? "").split(",").filter((o) => o !== "");
const url = await service.start({ port, appOrigins });
console.log(`stand-in service on ${url}`);
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => void service.close().then(() => process.exit(0)));
