/** The update manager put together with our release-feed reader. */
import type { EventContext } from '../core/event.ts';
import type { Logger } from '../core/logging/index.ts';
import { ReleaseFeed } from './feed.ts';
import { AutoUpdaterManager, type PageHooks, type UpdateSettings } from './manager.ts';

export { AutoUpdaterManager, SKIPPED_VERSION_KEY, TEXTS, UNKNOWN_ERROR } from './manager.ts';
export type { AutoUpdaterDeps, PageHooks, UpdateSettings } from './manager.ts';
export {
  FEED_FILES,
  FEED_TEXTS,
  FeedError,
  ReleaseFeed,
  feedFileName,
  parseFeedDocument,
  type CheckResult,
  type UpdateChecker,
} from './feed.ts';
export { classifyUpdate, isVersionLt, parseForceFlag } from './version.ts';
export type { ReleaseInfo, UpdateDecision, UpdateType } from './version.ts';

/**
 * What a caller hands over to get a working manager. `log` and `version` each go to both the feed
 * reader and the manager.
 */
export interface UpdateManagerDeps {
  log: Logger;
  settings: UpdateSettings;
  config: { releaseFeedUrl: string };
  logging: { setFileLevel(level: 'info'): void };
  /** The running application's version. */
  version: string;
  platform?: NodeJS.Platform;
  /** Default: NODE_ENV is "development". */
  development?: boolean;
  /**
   * Left undefined, the reader falls back to `FEED_TIMEOUT_MS`, 20 000 ms for the whole check,
   * redirects included.
   */
  feedTimeoutMs?: number;
  /** Default: the context's channel. */
  pages?: PageHooks;
}

/**
 * Builds the reader first, because the manager subscribes to its events while being constructed.
 * The returned manager is therefore already listening, but the feed is read only once one of its
 * check methods is called.
 */
export function createUpdateManager(ctx: EventContext, deps: UpdateManagerDeps): AutoUpdaterManager {
  const { version } = deps;
  const checker = new ReleaseFeed({
    baseUrl: deps.config.releaseFeedUrl,
    currentVersion: version,
    platform: deps.platform,
    timeoutMs: deps.feedTimeoutMs,
    logger: deps.log,
  });
  // The `??` defaults keep an explicit `development: false` even when NODE_ENV is "development";
  // `||` would override it.
  return new AutoUpdaterManager(ctx, {
    log: deps.log,
    settings: deps.settings,
    logging: deps.logging,
    checker,
    version,
    development: deps.development ?? process.env.NODE_ENV === 'development',
    pages: deps.pages ?? ctx.channel,
  });
}
