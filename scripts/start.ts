// Runs the stand-in service and the app on 127.0.0.1 and prints the address to open.
import { createServer } from "vite";
import { createDevService } from "../devservice/create_dev_service.ts";

const servicePort = Number(process.env.KIVO_DEV_SERVICE_PORT ?? 8787);
const appPort = Number(process.env.KIVO_APP_PORT ?? 5173);

const service = createDevService();
const serviceUrl = await service.start({ port: servicePort });
// The app reads its service addresses as build settings.
for (const name of [
  "KIVO_API_DOMESTIC",
  "KIVO_API_OVERSEAS",
  "KIVO_ACCOUNT_BASE",
  "KIVO_ANALYTICS_BASE",
  "KIVO_REFERRAL_BASE",
]) {
  process.env[name] ??= serviceUrl;
}

const vite = await createServer({ server: { port: appPort, host: "127.0.0.1", strictPort: true } });
await vite.listen();
console.log(`stand-in service: ${serviceUrl}`);
console.log(`open the app:     http://127.0.0.1:${appPort}/`);

const stop = async () => {
  await vite.close();
  await service.close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
