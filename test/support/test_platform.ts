/*
 * Builds the environment a test runs in by putting a double behind each platform port and
 * collecting those doubles in one object. The app code reaches them through the ports, while the
 * test holds the same set through `TestPlatform` to script inputs and inspect results. HTTP is the
 * exception: its port gets a fetch-based transport that is not part of the returned object.
 * Installation has to finish before code that uses the ports runs, and `dispose` ends the
 * platform's life by releasing the file system double. `platformWithToasts` repeats this cycle for
 * each test, and `startSignedService` builds its rig on top of it.
 */
import { analyticsSdkPort } from "../../src/platform/analytics_sdk.ts";
import { appFsPort } from "../../src/platform/app_fs.ts";
import { assetBundlePort } from "../../src/platform/asset_bundle.ts";
import { audioRoutingPort } from "../../src/platform/audio_routing.ts";
import { audioSessionPort } from "../../src/platform/audio_session.ts";
import { calendarReaderPort } from "../../src/platform/calendar_reader.ts";
import { channelTransportPort } from "../../src/platform/channels.ts";
import { clockPort } from "../../src/platform/clock.ts";
import { deviceLocalesPort } from "../../src/platform/device_locales.ts";
import { hostFsPort } from "../../src/platform/host_fs.ts";
import { httpTransportPort } from "../../src/platform/http_transport.ts";
import { imageFilesPort } from "../../src/platform/image_files.ts";
import { keyValueStorePort } from "../../src/platform/key_value_store.ts";
import { lifecyclePort } from "../../src/platform/lifecycle.ts";
import { localNotificationsPort } from "../../src/platform/local_notifications.ts";
import { networkInfoPort } from "../../src/platform/network_info.ts";
import { pdfWriterPort } from "../../src/platform/pdf_writer.ts";
import { permissionsPort } from "../../src/platform/permissions.ts";
import { playlistPlayersPort } from "../../src/platform/playlist_player.ts";
import { rasterCanvasesPort } from "../../src/platform/raster_canvas.ts";
import { secureStorePort } from "../../src/platform/secure_store.ts";
import { sharePort } from "../../src/platform/share.ts";
import { socialSignInPort } from "../../src/platform/social_sign_in.ts";
import { sqlDbPort } from "../../src/platform/sql_db.ts";
import { tlsProbePort } from "../../src/platform/tls_probe.ts";
import { FetchHttpTransport } from "../../src/platform/web/fetch_http_transport.ts";
import { FakeAnalyticsSdk } from "./fake_analytics_sdk.ts";
import { FakeAudioRouting } from "./fake_audio_routing.ts";
import { FakeAudioSession } from "./fake_audio_session.ts";
import { FakeCalendarReader } from "./fake_calendar_reader.ts";
import { FakeChannels } from "./fake_channels.ts";
import { FakeClock } from "./fake_clock.ts";
import { FakeDeviceLocales } from "./fake_device_locales.ts";
import { FakeImageFiles } from "./fake_image_files.ts";
import { FakeLifecycle } from "./fake_lifecycle.ts";
import { FakeLocalNotifications } from "./fake_local_notifications.ts";
import { FakeNetworkInfo } from "./fake_network_info.ts";
import { FakePermissions } from "./fake_permissions.ts";
import { FakeRasterCanvases } from "./fake_raster_canvases.ts";
import { FakeShare } from "./fake_share.ts";
import { FakeSocialSignIn } from "./fake_social_sign_in.ts";
import { FakeTlsProbe } from "./fake_tls_probe.ts";
import { FileAssetBundle } from "./file_asset_bundle.ts";
import { InlinePdfWriter } from "./inline_pdf_writer.ts";
import { MemoryKeyValueStore } from "./memory_key_value_store.ts";
import { MemorySecureStore } from "./memory_secure_store.ts";
import { NodeAppFs } from "./node_app_fs.ts";
import { NodeSqlDb } from "./node_sql_db.ts";
import { ScriptedPlaylistPlayers } from "./scripted_playlist_player.ts";

/**
 * Fields are typed as the concrete doubles rather than the port interfaces, so tests can use
 * members that the app never sees, such as `players.last`.
 */
export interface TestPlatform {
  /**
   * `startSignedService` makes its service read this clock too, so app and service agree on the
   * time when a test moves it.
   */
  clock: FakeClock;
  locales: FakeDeviceLocales;
  kv: MemoryKeyValueStore;
  /**
   * To start with an existing device key, `startSignedService` writes the pair here before it
   * creates the service.
   */
  secure: MemorySecureStore;
  /**
   * One object stands behind both the app's and the host's file system port, so a file written
   * through one can be read through the other.
   */
  fs: NodeAppFs;
  lifecycle: FakeLifecycle;
  notifications: FakeLocalNotifications;
  /**
   * Handlers are added after installation: `installStandInDevice`, for one, registers its methods
   * on this object.
   */
  channels: FakeChannels;
  network: FakeNetworkInfo;
  tls: FakeTlsProbe;
  sql: NodeSqlDb;
  share: FakeShare;
  pdf: InlinePdfWriter;
  canvases: FakeRasterCanvases;
  images: FakeImageFiles;
  assets: FileAssetBundle;
  analytics: FakeAnalyticsSdk;
  audioSession: FakeAudioSession;
  audioRouting: FakeAudioRouting;
  permissions: FakePermissions;
  social: FakeSocialSignIn;
  /**
   * Starts with no players; `last` throws until the code under test has called `create`.
   */
  players: ScriptedPlaylistPlayers;
  calendar: FakeCalendarReader;
  /**
   * Callers await this last in their teardown, after closing whatever still uses the platform.
   */
  dispose(): Promise<void>;
}

/** Installs a fresh double of every platform port and gives them back for inspection. */
export async function installTestPlatform(): Promise<TestPlatform> {
  // Real HTTP: tests talk to the stand-in service on loopback.
  httpTransportPort.install(new FetchHttpTransport());
  // The properties are evaluated from top to bottom, and the `await` for `fs` falls in the middle.
  // The ports above it are therefore already replaced while the file system is being created, and
  // those below it are not until it resolves. If creation rejects, the function rejects with the
  // first group installed and no object to dispose.
  const p: TestPlatform = {
    clock: clockPort.install(new FakeClock()),
    locales: deviceLocalesPort.install(new FakeDeviceLocales()),
    kv: keyValueStorePort.install(new MemoryKeyValueStore()),
    secure: secureStorePort.install(new MemorySecureStore()),
    // The host's shared files and the app's own share one temp folder here, as in a browser.
    fs: hostFsPort.install(appFsPort.install(await NodeAppFs.create())),
    lifecycle: lifecyclePort.install(new FakeLifecycle()),
    notifications: localNotificationsPort.install(new FakeLocalNotifications()),
    channels: channelTransportPort.install(new FakeChannels()),
    network: networkInfoPort.install(new FakeNetworkInfo()),
    tls: tlsProbePort.install(new FakeTlsProbe()),
    sql: sqlDbPort.install(new NodeSqlDb()),
    share: sharePort.install(new FakeShare()),
    pdf: pdfWriterPort.install(new InlinePdfWriter()),
    canvases: rasterCanvasesPort.install(new FakeRasterCanvases()),
    images: imageFilesPort.install(new FakeImageFiles()),
    assets: assetBundlePort.install(new FileAssetBundle()),
    analytics: analyticsSdkPort.install(new FakeAnalyticsSdk()),
    audioSession: audioSessionPort.install(new FakeAudioSession()),
    audioRouting: audioRoutingPort.install(new FakeAudioRouting()),
    permissions: permissionsPort.install(new FakePermissions()),
    social: socialSignInPort.install(new FakeSocialSignIn()),
    players: playlistPlayersPort.install(new ScriptedPlaylistPlayers()),
    calendar: calendarReaderPort.install(new FakeCalendarReader()),
    // The arrow function reads `p` when it is called, by which time the constant has been
    // assigned. It releases `fs` and leaves the ports as they are; the next `installTestPlatform`
    // call installs new doubles over them.
    dispose: () => p.fs.dispose(),
  };
  // Reached once every port holds its double, so a caller that awaits the result never sees a
  // partly filled platform.
  return p;
}
