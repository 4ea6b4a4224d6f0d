// The stand-in service and the app's dev server on 127.0.0.1, for `npm start` and for each browser-test worker.
import type { AddressInfo } from "node:net";
import { createServer, type InlineConfig } from "vite";
import { standInAccountKey } from "../devservice/auth/request_checks.ts";
import { createDevService } from "../devservice/create_dev_service.ts";
import { standInAnalyticsKey } from "../devservice/routes/analytics.ts";

export interface AppServers {
  serviceUrl: string;
  appUrl: string;
  close(): Promise<void>;
}

/** Dev values of the build settings, pointing the app at the stand-in; a value already set is kept. */
export function setDevBuildSettings(env: NodeJS.ProcessEnv, serviceUrl: string): void {
  for (const name of [
    "KIVO_API_DOMESTIC",
    "KIVO_API_OVERSEAS",
    "KIVO_ACCOUNT_BASE",
    "KIVO_ANALYTICS_BASE",
    "KIVO_REFERRAL_BASE",
  ]) {
    env[name] ??= serviceUrl;
  }
  // The stand-in native host answers the device's channels in the browser; a release build leaves it out.
  env.KIVO_STAND_IN_HOST ??= "1";
  // Dev-only analytics app keys: the browser's analytics SDK stand-in accepts any key and sends nothing.
  env.KIVO_UMENG_ANDROID_APP_KEY ??= "000000000000000000000000";
  env.KIVO_UMENG_IOS_APP_KEY ??= "000000000000000000000000";
  // Dev-only analytics signing key and package id: the stand-in's analytics sink checks the same key.
  env.KIVO_ANALYTICS_SIGN_KEY ??= standInAnalyticsKey;
  env.KIVO_BUNDLE_ID ??= "com.talvex.kivo.dev";
  // Dev-only account-service key (the stand-in checks the same HMAC) and page addresses on the stand-in.
  env.KIVO_ACCOUNT_KEY ??= standInAccountKey;
  env.KIVO_INVITE_URL ??= `${serviceUrl}/invite`;
  for (const doc of ["PRIVACY", "TERMS"])
    for (const lang of ["ZH", "EN"])
      env[`KIVO_${doc}_URL_${lang}`] ??= `${serviceUrl}/docs/${doc.toLowerCase()}_${lang.toLowerCase()}`;
}

/**
 * Starts both servers. Port 0 picks a free port; a given port that is taken fails with a line naming it.
 * The app's build settings are read from `process.env` when the dev server starts.
 */
export async function startAppServers(options: {
  servicePort: number;
  appPort: number;
  vite?: InlineConfig;
}): Promise<AppServers> {
  const service = createDevService();
  let serviceUrl: string;
  try {
    serviceUrl = await service.start({ port: options.servicePort });
  } catch (error) {
    throw new Error(`the stand-in service cannot listen on port ${options.servicePort}: ${String(error)}`);
  }
  setDevBuildSettings(process.env, serviceUrl);
  const vite = await createServer({
    ...options.vite,
    server: { port: options.appPort, host: "127.0.0.1", strictPort: true },
  });
  try {
    await vite.listen();
  } catch (error) {
    await service.close();
    throw new Error(`the app cannot listen on port ${options.appPort}: ${String(error)}`);
  }
  const { port } = vite.httpServer!.address() as AddressInfo;
  // The stand-in answers cross-origin requests of the app's own pages only.
  service.setAppOrigins([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  return {
    serviceUrl,
    appUrl: `http://127.0.0.1:${port}`,
    async close() {
      await vite.close();
      await service.close();
    },
  };
}
