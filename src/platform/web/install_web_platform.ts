/*
 * Binds the imported ports to adapters that run in a web view or a browser. `installWebPlatform`
 * does this in one synchronous pass: some adapters are built at once, others are handed over as
 * loaders that import their module when run. One OPFS store made on the way is shared by the app's
 * files, the host's files, the playlist players and the image files. `installNativeHostFs` is the
 * asynchronous second step, which binds the host's files again on a device; run first, it would
 * have its binding followed by the OPFS one.
 */
import { Capacitor } from "@capacitor/core";
import { analyticsSdkPort } from "../analytics_sdk.ts";
import { appExitPort } from "../app_exit.ts";
import { appFsPort } from "../app_fs.ts";
import { assetBundlePort } from "../asset_bundle.ts";
import { audioRoutingPort } from "../audio_routing.ts";
import { audioSessionPort } from "../audio_session.ts";
import { calendarReaderPort } from "../calendar_reader.ts";
import { channelTransportPort } from "../channels.ts";
import { clipboardPort } from "../clipboard.ts";
import { clockPort } from "../clock.ts";
import { deviceLocalesPort } from "../device_locales.ts";
import { hostFsPort } from "../host_fs.ts";
import { httpTransportPort } from "../http_transport.ts";
import { imageFilesPort } from "../image_files.ts";
import { keyValueStorePort } from "../key_value_store.ts";
import { lifecyclePort } from "../lifecycle.ts";
import { localNotificationsPort } from "../local_notifications.ts";
import { networkInfoPort } from "../network_info.ts";
import { pagePort } from "../page.ts";
import { pdfWriterPort } from "../pdf_writer.ts";
import { permissionsPort } from "../permissions.ts";
import { photoGalleryPort } from "../photo_gallery.ts";
import { playlistPlayersPort } from "../playlist_player.ts";
import { rasterCanvasesPort } from "../raster_canvas.ts";
import { secureStorePort } from "../secure_store.ts";
import { sharePort } from "../share.ts";
import { socialSignInPort } from "../social_sign_in.ts";
import { sqlDbPort } from "../sql_db.ts";
import { tlsProbePort } from "../tls_probe.ts";
import { CapacitorAppExit } from "./capacitor_app_exit.ts";
import { CapacitorChannelTransport, type WebChannelsSide } from "./capacitor_channels.ts";
import type { WebNotificationsSide } from "./capacitor_local_notifications.ts";
import { CapacitorNetworkInfo } from "./capacitor_network_info.ts";
import { deferredAdapter } from "./deferred_adapter.ts";
import { FetchAssetBundle } from "./fetch_asset_bundle.ts";
import { HtmlAudioPlaylistPlayers } from "./html_audio_playlist_player.ts";
import { NoopAnalyticsSdk } from "./noop_analytics_sdk.ts";
import { OffscreenRasterCanvases } from "./offscreen_raster_canvases.ts";
import { OpfsAppFs } from "./opfs_app_fs.ts";
import { WebAudioRouting } from "./web_audio_routing.ts";
import { WebAudioSession } from "./web_audio_session.ts";
import { WebClipboard } from "./web_clipboard.ts";
import { WebClock } from "./web_clock.ts";
import { WebDeviceLocales } from "./web_device_locales.ts";
import { WebKeyValueStore } from "./web_key_value_store.ts";
import { type BrowserBackPresses, WebLifecycle } from "./web_lifecycle.ts";
import { WebPage } from "./web_page.ts";
import { WebSecureStore } from "./web_secure_store.ts";
import { WebSqlDb } from "./web_sql_db.ts";

/**
 * On a device, the host's files go through the file-system plug-in, whose adapter loads only there; call once
 * after the web platform is installed.
 */
export async function installNativeHostFs(): Promise<void> {
  // In a plain browser nothing changes: the host's files stay on the OPFS store bound by
  // `installWebPlatform`.
  if (!Capacitor.isNativePlatform()) return;
  const { CapacitorHostFs } = await import("./capacitor_host_fs.ts");
  // The adapter is created in full before it is bound. If the import or `create` fails, the
  // promise rejects and `install` is not reached, so a caller must await this before it uses host
  // files on a device.
  hostFsPort.install(await CapacitorHostFs.create());
}

/** What the stand-in host gives the web adapters in a plain browser; a release build gives none of it. */
export interface WebPlatformOptions {
  /** The bridge's web side. */
  channelsWebSide?: WebChannelsSide;
  /** The notifications' web side. */
  notificationsWebSide?: WebNotificationsSide;
  /** The back key's presses. */
  browserBack?: BrowserBackPresses;
  /** How the app leaves. */
  browserExit?: () => void;
}

/**
 * Installs the web adapter of every platform port; called once by the composition root, which gives the
 * stand-in host's parts for a plain browser.
 */
export function installWebPlatform(options: WebPlatformOptions): void {
  pagePort.install(new WebPage());
  clockPort.install(new WebClock());
  deviceLocalesPort.install(new WebDeviceLocales());
  // Without `browserExit` the adapter receives undefined; the other fields of `options` may be
  // left out in the same way, each on its own.
  appExitPort.install(new CapacitorAppExit(options.browserExit));
  keyValueStorePort.install(new WebKeyValueStore());
  secureStorePort.install(new WebSecureStore());
  // Kept in a variable because the players and the image files below take this very store; binding
  // other host files later does not move them. Building it touches no storage: the root folder is
  // asked for on the first file call that needs it, so a browser that refuses it fails that call,
  // not the installation.
  const fs = appFsPort.install(new OpfsAppFs());
  // Until a device's host files are installed (`installNativeHostFs`), the host's files live in OPFS too.
  hostFsPort.install(fs);
  // Audio plays from the app's own files in OPFS, as the chunk writers leave them.
  playlistPlayersPort.install(new HtmlAudioPlaylistPlayers((path) => fs.fileOf(path)));
  lifecyclePort.install(new WebLifecycle(options.browserBack));
  // The loader is not awaited here, so the installation stays synchronous. The method names stand
  // beside it as plain data, because no adapter object exists yet whose methods could be read.
  localNotificationsPort.install(
    deferredAdapter(
      async () =>
        (await import("./capacitor_local_notifications.ts")).capacitorLocalNotifications(
          options.notificationsWebSide,
        ),
      {
        initialize: true,
        launchResponse: true,
        createChannel: true,
        show: true,
        schedule: true,
        pending: true,
        cancel: true,
        notificationsEnabled: true,
        requestNotificationsPermission: true,
        requestExactAlarmsPermission: true,
      },
    ),
  );
  // Built at once from a static import, so its module loads together with this one, unlike the
  // adapters whose `import()` sits in a loader.
  channelTransportPort.install(new CapacitorChannelTransport(options.channelsWebSide));
  httpTransportPort.install(
    deferredAdapter(async () => new (await import("./fetch_http_transport.ts")).FetchHttpTransport(), {
      send: true,
      stream: true,
    }),
  );
  networkInfoPort.install(new CapacitorNetworkInfo());
  tlsProbePort.install(
    deferredAdapter(async () => new (await import("./fetch_tls_probe.ts")).FetchTlsProbe(), {
      connect: true,
    }),
  );
  sqlDbPort.install(new WebSqlDb());
  sharePort.install(
    deferredAdapter(async () => new (await import("./web_share.ts")).WebShare(), { shareFile: true }),
  );
  clipboardPort.install(new WebClipboard());
  photoGalleryPort.install(
    deferredAdapter(async () => new (await import("./download_photo_gallery.ts")).DownloadPhotoGallery(), {
      requestAddAccess: true,
      saveImage: true,
    }),
  );
  pdfWriterPort.install(
    deferredAdapter(async () => new (await import("./worker_pdf_writer.ts")).WorkerPdfWriter(), {
      write: true,
    }),
  );
  // Building it makes no canvas yet: a missing 2d context shows as an error from `create` or
  // `measureText`, not here.
  rasterCanvasesPort.install(new OffscreenRasterCanvases());
  // The loader captures `fs`, so whenever it runs the adapter gets the store that `appFsPort` was
  // given, not a second one with kept folder handles of its own.
  imageFilesPort.install(
    deferredAdapter(async () => new (await import("./web_image_files.ts")).WebImageFiles(fs), {
      pickImages: true,
      writeJpeg: true,
      previewUrl: true,
    }),
  );
  assetBundlePort.install(new FetchAssetBundle());
  // Its methods resolve without doing anything, so shared code can await analytics calls without
  // asking which platform it runs on.
  analyticsSdkPort.install(new NoopAnalyticsSdk());
  audioSessionPort.install(new WebAudioSession());
  audioRoutingPort.install(new WebAudioRouting());
  permissionsPort.install(
    deferredAdapter(async () => new (await import("./web_permissions.ts")).WebPermissions(), {
      status: true,
      request: true,
      shouldShowRationale: true,
      openAppSettings: true,
    }),
  );
  socialSignInPort.install(
    deferredAdapter(async () => new (await import("./channel_social_sign_in.ts")).ChannelSocialSignIn(), {
      googleSignIn: true,
      facebookLogin: true,
    }),
  );
  calendarReaderPort.install(
    deferredAdapter(async () => new (await import("./channel_calendar_reader.ts")).ChannelCalendarReader(), {
      accessStatus: true,
      requestAccess: true,
      today: true,
    }),
  );
}
