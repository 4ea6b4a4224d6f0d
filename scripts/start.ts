// Runs the stand-in service and the app on 127.0.0.1 and prints the address to open.
import { startAppServers } from "./app_servers.ts";

const servers = await startAppServers({
  servicePort: Number(process.env.KIVO_DEV_SERVICE_PORT ?? 8787),
  appPort: Number(process.env.KIVO_APP_PORT ?? 5173),
}).catch((error: unknown) => {
  // A thrown value that is not an Error has no message to rely on, so it is printed as a string.
  console.error(`${error instanceof Error ? error.message : String(error)}`);
  console.error("set KIVO_DEV_SERVICE_PORT or KIVO_APP_PORT to other ports (0 picks a free one)");
  // Exiting here keeps the lines below from running without servers.
  process.exit(1);
});
console.log(`stand-in service: ${servers.serviceUrl}`);
console.log(`open the app:     ${servers.appUrl}/`);

const stop = async () => {
  await servers.close();
  process.exit(0);
};
// A listener replaces Node's default exit on this signal, so stop can close the servers before it
// ends the process.
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
