import type { AppDatabase } from '../db/app-database';
import type { AiUsageFeature } from '../db/schema/planning/study-packs.tables';
import type { CloudConfigService } from '../sync/cloud-config.service';
import { type Clock, systemClock } from '../utils/clock';
import { KeyedGuard } from '../utils/keyed-guard';
import { GEMINI_NOT_CONFIGURED } from './ai-client';
import type { AiEndpoints } from './ai-endpoints';
import { AiHttpClient } from './ai-http';
import { AiUsageService } from './ai-usage.service';
import { GeminiClient, type GeminiTimeouts } from './gemini-client';

/**
 * The process's way to the language models: the stored keys and choices, the service addresses
 * and the one HTTP client. Keys are read here on the server and never leave it.
 */
export class AiServices {
  readonly http = new AiHttpClient();
  /**
   * Held across a model call by the requests that must not run twice at once for one thing (a
   * topic's pack, a unit's revision pack), so two presses or two teachers cost one metered call.
   */
  readonly requests = new KeyedGuard();

  /** `config` is the process's one settings reader, shared with the cloud sync. */
  constructor(
    readonly config: CloudConfigService,
    readonly endpoints: AiEndpoints,
    /** The bounds of every call; the defaults unless a test shortens them. */
    readonly timeouts: Partial<GeminiTimeouts> = {},
    /** The app's clock: the month a call is counted in. */
    readonly clock: Clock = systemClock,
  ) {}

  /**
   * A Gemini client for one metered task of the signed-in user: the key and the campus's monthly
   * limit are both checked before any request (question drafting checks the limit first, the
   * other features the key), and each request takes its call from the limit as it goes, so tasks
   * at once cannot pass it together; every answered call keeps one usage row.
   */
  async meteredGemini(
    database: AppDatabase,
    call: {
      readonly feature: AiUsageFeature;
      readonly userId: string;
      readonly campusId: string | null;
      readonly isAdmin: boolean;
      readonly subjectId?: string | null;
      readonly limitFirst?: boolean;
    },
  ): Promise<GeminiClient> {
    const usage = new AiUsageService(database, { clock: this.clock });
    const limit = () =>
      usage.ensureWithinLimit(call.userId, { isAdmin: call.isAdmin, campusId: call.campusId });
    if (call.limitFirst) await limit();
    const key = await this.config.getGeminiKey();
    if (key === '') throw GEMINI_NOT_CONFIGURED;
    if (!call.limitFirst) await limit();
    return new GeminiClient({
      apiKey: key,
      baseUrl: this.endpoints.geminiBase,
      models: this.config,
      http: this.http,
      meter: usage.meterFor(
        { feature: call.feature, userId: call.userId, subjectId: call.subjectId ?? null },
        { isAdmin: call.isAdmin, campusId: call.campusId },
      ),
      timeouts: this.timeouts,
    });
  }
}
