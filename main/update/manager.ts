/**
 * The update manager: checks the release feed once after start, decides between no update, an
 * optional and a forced one, and tells the page, whose update dialog sends the user to the
 * download page. An optional version the user skipped is not announced again; a forced one is
 * announced at every start.
 */
import type { ErrorRecord, EventMessages, UpdateCheckOutcome, UpdateInfo } from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import { EventSender, type EventContext } from '../core/event.ts';
import type { Logger } from '../core/logging/index.ts';
import type { CheckResult, UpdateChecker } from './feed.ts';
import { classifyUpdate, type ReleaseInfo, type UpdateDecision } from './version.ts';

export const SKIPPED_VERSION_KEY = 'skippedUpdateVersion';
export const UNKNOWN_ERROR = 'UNKNOWN_ERROR';

export const TEXTS = {
  devCheck: '开发环境：强制启用更新检查',
  facilityError: '自动更新错误:',
  checking: '正在检查更新...',
  found: '发现可用更新:',
  notFound: '没有可用更新:',
  checkStart: '开始检查更新...',
  currentVersion: '当前应用版本:',
  checkResult: '检查更新结果:',
  checkFailed: '检查更新失败:',
  strategy: '更新策略:',
  skippedOptional: '已忽略该可选更新:',
  forceNotSkippable: '强制更新不可忽略',
  skipStored: '已忽略可选更新:',
  badSkip: '忽略更新的版本号不是文本，未记录:',
} as const;

export interface UpdateSettings {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): void;
}

/**
 * Pages that connect later (the browser starts slowly, or reloads): they get the announcement,
 * and an error that no page was there to see.
 */
/** A page that just connected: what it is told goes to it alone. */
export interface ConnectedPage {
  send<L extends keyof EventMessages>(label: L, ...args: EventMessages[L]): void;
}

export interface PageHooks {
  onPageConnected(listener: (page: ConnectedPage) => void): void;
  /** How many pages are connected now. */
  readonly pageCount?: number;
}

export interface AutoUpdaterDeps {
  log: Logger;
  settings: UpdateSettings;
  logging: { setFileLevel(level: 'info'): void };
  checker: UpdateChecker;
  /** The running application version. */
  version: string;
  /** A run from the sources rather than an installed build. */
  development?: boolean;
  pages?: PageHooks;
}

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export class AutoUpdaterManager extends EventSender {
  readonly mainWindow;
  lastUpdateInfo: ReleaseInfo | undefined;
  lastUpdateDecision: UpdateDecision | undefined;
  /** What the page was last told about an update; replayed to pages that connect later. */
  private announced: UpdateInfo | undefined;
  /** An error sent while no page was connected; the next page to connect gets it once. */
  private unseenError: ErrorRecord | undefined;
  /** While the user's own check runs: a skipped optional version is announced again. */
  private manual = false;

  constructor(
    ctx: EventContext,
    private readonly deps: AutoUpdaterDeps,
  ) {
    super(ctx);
    this.mainWindow = ctx.window;
    this.lastUpdateInfo = undefined;
    this.lastUpdateDecision = undefined;
    this.setupAutoUpdater();
  }

  setupAutoUpdater(): void {
    // From here on the file keeps info and above only; the feed reader's lines go to the same log.
    this.deps.logging.setFileLevel('info');
    // The reader only ever reads the feed: nothing is downloaded or installed by itself.
    if (this.deps.development) this.deps.log.info(TEXTS.devCheck);

    const { checker } = this.deps;
    checker.on('error', (err) => {
      this.deps.log.error(TEXTS.facilityError, err);
      this.sendError({ message: errorText(err), code: errorCode(err) ?? UNKNOWN_ERROR });
    });
    checker.on('checking-for-update', () => this.deps.log.info(TEXTS.checking));
    checker.on('update-available', (info) => {
      this.deps.log.info(TEXTS.found, info);
      this.notifyUpdate(info);
    });
    checker.on('update-not-available', (info) =>
      this.deps.log.info(TEXTS.notFound, info?.version ?? 'current'),
    );

    this.deps.pages?.onPageConnected((page) => {
      if (this.unseenError) page.send('update-error', this.unseenError);
      this.unseenError = undefined;
      if (this.announced) page.send('update-available', this.announced);
    });
  }

  notifyUpdate(info: ReleaseInfo): void {
    const current = this.deps.version;
    const decision = classifyUpdate(current, info);
    this.lastUpdateInfo = info;
    this.lastUpdateDecision = decision;
    this.deps.log.info(TEXTS.strategy, {
      current,
      latest: info.version,
      minSupported: info.minSupported,
      forceFlag: info.force,
      decision: decision.type,
      manual: this.manual,
    });
    if (decision.type === 'none') return;
    if (
      !this.manual &&
      decision.type === 'optional' &&
      this.deps.settings.get(SKIPPED_VERSION_KEY) === info.version
    ) {
      this.deps.log.info(TEXTS.skippedOptional, info.version);
      return;
    }
    const payload: UpdateInfo = { version: info.version as string, force: decision.type === 'force' };
    if (info.releaseDate !== undefined) payload.releaseDate = info.releaseDate;
    if (info.releaseNotes !== undefined) payload.releaseNotes = info.releaseNotes;
    this.announced = payload;
    this.send('update-available', payload);
  }

  skipUpdate(version?: string): void {
    if (version !== undefined && typeof version !== 'string') {
      this.deps.log.warn(TEXTS.badSkip, typeof version);
      return;
    }
    if (this.lastUpdateDecision?.type === 'force') {
      this.deps.log.info(TEXTS.forceNotSkippable);
      return;
    }
    const skipped = version || this.lastUpdateInfo?.version;
    if (!skipped) return;
    this.deps.settings.set(SKIPPED_VERSION_KEY, skipped);
    this.deps.log.info(TEXTS.skipStored, skipped);
    // The skipped announcement is not shown again to a page that connects later.
    if (this.announced?.version === skipped) this.announced = undefined;
  }

  async checkForUpdates(): Promise<CheckResult | null> {
    this.deps.log.info(TEXTS.checkStart);
    this.deps.log.info(TEXTS.currentVersion, this.deps.version);
    let result: CheckResult | null;
    try {
      result = await this.deps.checker.checkForUpdates();
    } catch (err) {
      this.deps.log.error(TEXTS.checkFailed, err);
      const record: ErrorRecord = { message: errorText(err), originalError: errorText(err) };
      const code = errorCode(err);
      if (code) record.code = code;
      this.sendError(record);
      throw err;
    }
    this.deps.log.info(
      TEXTS.checkResult,
      result ? { updateAvailable: result.updateAvailable, ...result.info } : null,
    );
    return result;
  }

  /**
   * The check the user asked for from the app menu. A failure is told as every failure is (the
   * update error event) and rethrown.
   */
  async checkOnRequest(): Promise<UpdateCheckOutcome> {
    // Each announcement is a new record: a different one afterwards means this check made it.
    const before = this.announced;
    this.manual = true;
    let result: CheckResult | null;
    try {
      result = await this.checkForUpdates();
    } finally {
      this.manual = false;
    }
    const latest = typeof result?.info.version === 'string' ? result.info.version : null;
    return { announced: this.announced !== before, latest, current: this.deps.version };
  }

  private sendError(record: ErrorRecord): void {
    this.send('update-error', record);
    if (this.deps.pages?.pageCount === 0) this.unseenError = record;
  }
}
