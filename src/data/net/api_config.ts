import { buildSetting } from "../../core/config/build_settings.ts";
import { pathSegment } from "../../core/navigation/path_segment.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { installChannel } from "../channels/install_channel.ts";

let isDomestic: boolean | null = null;
let pending: Promise<void> | null = null;

export { pathSegment };

const seg = pathSegment;

/** The region, the service addresses and the paths that carry an id. */
export const ApiConfig = {
  /** None until `ensure` has run; none counts as domestic. */
  get isDomestic(): boolean | null {
    return isDomestic;
  },

  get baseUrl(): string {
    return isDomestic === false ? buildSetting("KIVO_API_OVERSEAS") : buildSetting("KIVO_API_DOMESTIC");
  },

  get referralBaseUrl(): string {
    return buildSetting("KIVO_REFERRAL_BASE");
  },

  resolveDomestic(channel: string): boolean {
    return channel !== "Google";
  },

  /** Decides the region once from the install channel; it stays for the life of the process. */
  ensure(): Promise<void> {
    if (isDomestic !== null) return Promise.resolve();
    pending ??= (async () => {
      try {
        const channel = await installChannel();
        isDomestic = ApiConfig.resolveDomestic(channel);
        KivoLog.info(`[ApiConfig] release=true domestic=${isDomestic} host=${ApiConfig.baseUrl}`);
      } finally {
        pending = null;
      }
    })();
    return pending;
  },

  pathSessionEnd: (id: string) => `/v2/sessions/${seg(id)}/end`,
  pathSessionProcessingStatus: (id: string) => `/v3/sessions/${seg(id)}/processing-status`,
  pathChunkComplete: (id: string) => `/v2/chunks/${seg(id)}/complete`,
  pathChunkRetry: (id: string) => `/v2/chunks/${seg(id)}/retry`,
  pathJob: (id: string) => `/v3/jobs/${seg(id)}`,
  pathNote: (id: string) => `/v3/notes/${seg(id)}`,
  pathNoteSpeakerCandidates: (id: string) => `/v2/notes/${seg(id)}/speaker-candidates`,
  pathNoteSpeakerCandidatesMatch: (id: string) => `/v2/notes/${seg(id)}/speaker-candidates/match`,
  pathSpeaker: (id: string) => `/v2/speakers/${seg(id)}`,
  pathSpeakerReset: (id: string) => `/v2/speakers/${seg(id)}/reset`,
  pathSpeakerCandidateDecision: (id: string) => `/v2/speaker-candidates/${seg(id)}/decision`,
  pathProject: (id: string) => `/v2/projects/${seg(id)}`,
  pathProjectNotes: (id: string) => `/v2/projects/${seg(id)}/notes`,
  pathMcpTokenDelete: (id: string) => `/mcp/v1/tokens/${seg(id)}/delete`,

  /** The invitation page's address with its query replaced by referrerUid and lang. */
  inviteShareUrl(referrerUid: string, lang: string): string {
    const url = new URL(buildSetting("KIVO_INVITE_URL"));
    url.search = new URLSearchParams({ referrerUid, lang }).toString();
    return url.toString();
  },

  /** For tests: back to the state of a new process. */
  resetForTests() {
    isDomestic = null;
    pending = null;
  },
};
