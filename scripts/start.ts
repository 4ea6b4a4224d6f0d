// Runs the stand-in service and the app on 127.0.0.1 and prints the address to open.
import { createServer } from "vite";
import { standInAccountKey } from "../devservice/auth/request_checks.ts";
import { createDevService } from "../devservice/create_dev_service.ts";
import { standInAnalyticsKey } from "../devservice/routes/analytics.ts";

const servicePort = Number(process.env.KIVO_DEV_SERVICE_PORT ?? 8787);
const appPort = Number(process.env.KIVO_APP_PORT ?? 5173);

const service = createDevService();
const appOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
const serviceUrl = await service.start({ port: servicePort, appOrigins });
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
// Dev-only analytics app keys: the browser's analytics SDK stand-in accepts any key and sends nothing.
process.env.KIVO_UMENG_ANDROID_APP_KEY ??= "000000000000000000000000";
process.env.KIVO_UMENG_IOS_APP_KEY ??= "000000000000000000000000";
// Dev-only analytics signing key and package id: the stand-in's analytics sink checks the same key.
process.env.KIVO_ANALYTICS_SIGN_KEY ??= standInAnalyticsKey;
process.env.KIVO_BUNDLE_ID ??= "com.talvex.kivo.dev";
// Dev-only account-service key (the stand-in checks the same HMAC) and page addresses on the stand-in.
process.env.KIVO_ACCOUNT_KEY ??= standInAccountKey;
process.env.KIVO_INVITE_URL ??= `${serviceUrl}/invite`;
for (const doc of ["PRIVACY", "TERMS"])
  for (const lang of ["ZH", "EN"])
    process.env[`KIVO_${doc}_URL_${lang}`] ??=
      `${serviceUrl}/docs/${doc.toLowerCase()}_${lang.toLowerCase()}`;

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
