/**
 * Start-up of the main process. The order matters: whatever sends events takes the window at
 * construction, so nothing of that kind is built before the window exists (the last step).
 */
import path from 'node:path';
import { errorText } from '../common/error-text.ts';
import { consoleLanguage, consoleText, handleCommandLine, withOptions } from './cli.ts';
import { joinHandlers, type HandlerRegistry } from '../common/handlers.ts';
import { createCoordinator, RemoveFileAnswers } from './sync/index.ts';
import {
  ROOM_LIST_FILE_NAME,
  RoomList,
  TEXT_ROOM_LIST_REPLACED_MESSAGE,
  TEXT_ROOM_LIST_REPLACED_TITLE,
} from './sync/room-list.ts';
import { CommandDispatcher } from './core/dispatcher.ts';
import { appMenuHandlers, runtimeName } from './core/app-menu.ts';
import { installPageLanguage } from './core/language.ts';
import { buildMenus, shellMenuActions, subscribeWindowReactions } from './core/menus.ts';
import { computeDeviceId, RootLogger } from './core/logging/index.ts';
import {
  SETTINGS_FILE_NAME,
  SettingsStore,
  TEXT_SETTINGS_REPLACED_MESSAGE,
  TEXT_SETTINGS_REPLACED_TITLE,
} from './core/settings.ts';
import { appVersion } from './platform/app-info.ts';
import { createShell } from './platform/index.ts';
import {
  openRecords,
  RecordsOpenError,
  TEXT_DATABASE_REPLACED_MESSAGE,
  TEXT_DATABASE_REPLACED_TITLE,
} from './records/index.ts';
import { createServiceClients, loadServiceConfig, ServiceConfigError } from './service/index.ts';
import { createUpdateManager, type AutoUpdaterManager } from './update/index.ts';

/** The process's one logger, handed to every part that logs; it prints from the first line on. */
const log = new RootLogger();
/** The console's own start lines follow the system's language; log lines stay as they are. */
const language = consoleLanguage();

/** Ends logging; a no-op until logging is set up. */
let closeLogging: () => Promise<void> = async () => undefined;
/** Copies the records' log into the database file and closes it; a no-op until they are open. */
let closeRecords: () => Promise<void> = async () => undefined;
/** The running rooms' folders; none until the dispatcher exists. */
let roomFolders: () => string[] = () => [];

/**
 * Every way out goes through here: logging is closed first, so the last lines (the reason for a
 * failed start above all) reach the log file and the collector before the process ends.
 */
async function exit(code: number, message?: string): Promise<never> {
  if (message) process.stderr.write(`${message}\n`);
  try {
    await closeRecords();
  } catch (err) {
    process.stderr.write(`[records] close failed: ${errorText(err)}\n`);
  }
  try {
    await closeLogging();
  } catch (err) {
    process.stderr.write(`[logging] close failed: ${errorText(err)}\n`);
  }
  process.exit(code);
}

async function start(): Promise<void> {
  const commandLine = handleCommandLine(process.argv.slice(2), {
    version: appVersion,
    stdout: process.stdout,
    stderr: process.stderr,
    language,
  });
  if ('exitCode' in commandLine) {
    process.exitCode = commandLine.exitCode;
    return;
  }
  if (commandLine.verbose) log.setConsoleLevel('debug');
  const env = withOptions(process.env, commandLine);

  // Addresses are checked before anything else, so a bad one stops the start with a clear message.
  let config;
  try {
    config = loadServiceConfig(env);
  } catch (err) {
    if (err instanceof ServiceConfigError) return exit(1, consoleText(`配置错误: ${err.message}`, language));
    throw err;
  }

  // 1. Device id.
  const deviceId = computeDeviceId();
  console.log(consoleText(`设备ID: ${deviceId}`, language));

  // 2. Logging, remote reporting and the catching of uncaught failures. The shell is created first
  // (it has no side effects) because its dialog service shows the error dialogs.
  const shell = createShell({
    env,
    argv: process.argv,
    serviceHost: config.host,
    publicAddresses: {
      serviceHost: config.host,
      websiteUrl: config.websiteUrl,
      photoSiteUrl: config.photoSiteUrl,
      mobileWebUrl: config.mobileWebUrl,
      downloadPageUrl: config.downloadPageUrl,
    },
    logger: log,
    logFolder: () => logging.logDir,
    // The pictures of a room's history come from the running rooms' folders only.
    pictureRoots: () => roomFolders(),
  });
  const logging = log.setup({
    logDir: shell.paths.logs,
    deviceId,
    version: shell.version,
    collectorUrl: config.collectorUrl,
    dialogs: shell.dialogs,
  });
  closeLogging = () => logging.close();
  log.catchUncaught();
  // Texts sent to the page follow the language the page tells.
  const pageLanguage = installPageLanguage((filter) => shell.filterEvents(filter));

  // 3. Settings, with the session token kept in the protected storage.
  const settings = SettingsStore.open(
    path.join(shell.paths.userData, SETTINGS_FILE_NAME),
    shell.credentials,
    {
      log,
    },
  );
  pageLanguage.state.keepIn(settings, language);
  if (settings.damagedCopy) {
    // Kept until the page connects, so the window shows it as soon as it opens.
    shell.dialogs.show({
      type: 'warning',
      title: TEXT_SETTINGS_REPLACED_TITLE,
      message: TEXT_SETTINGS_REPLACED_MESSAGE + settings.damagedCopy,
    });
  }

  // The room list the user keeps, beside the settings; a damaged one is kept aside the same way.
  const rooms = RoomList.open(path.join(shell.paths.userData, ROOM_LIST_FILE_NAME), { log });
  if (rooms.damagedCopy) {
    shell.dialogs.show({
      type: 'warning',
      title: TEXT_ROOM_LIST_REPLACED_TITLE,
      message: TEXT_ROOM_LIST_REPLACED_MESSAGE + rooms.damagedCopy,
    });
  }

  // 4. Service configuration, request clients and the upload transport.
  const service = createServiceClients({ config, settings, log, dialogs: shell.dialogs });

  // 5. Transfer records. Without them no worker may run: end here with a clear message.
  let records;
  try {
    records = openRecords({ env, userDataDir: shell.paths.userData, log });
  } catch (err) {
    if (err instanceof RecordsOpenError)
      return exit(1, consoleText(`无法打开传输记录数据库，程序退出: ${err.message}`, language));
    throw err;
  }
  const opened = records;
  closeRecords = () => opened.databaseManager.close();
  if (records.damagedCopy) {
    shell.dialogs.show({
      type: 'warning',
      title: TEXT_DATABASE_REPLACED_TITLE,
      message: TEXT_DATABASE_REPLACED_MESSAGE + records.damagedCopy,
    });
  }

  // 6. One instance only: a second start tells the first one and ends at once.
  if (!(await shell.acquireLock())) return exit(0);

  // 7. Menu templates in the system's language (the shell renders none; their actions are real).
  const quit = () => {
    void shell.close().finally(() => exit(0));
  };
  const menuActions = shellMenuActions(shell, { websiteUrl: config.websiteUrl, quit });
  const menus = buildMenus({ locale: shell.locale, platform: process.platform, actions: menuActions });

  // 8. A second start or an activation brings the window forward; closing the window ends the app.
  subscribeWindowReactions(shell);
  shell.onWindowClosed(() => {
    log.info('窗口已关闭，程序退出');
    void exit(0);
  });
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);

  // 9. Ready: the application menu, the window, then the dispatcher with it; the dispatcher makes
  // the coordinator at once and resumes the rooms the user wants running.
  log.debug('菜单语言:', menus.language);
  shell.openWindow();
  const answers = new RemoveFileAnswers(log, (record) => shell.window.send('remove-file-closed', record));
  // The dispatcher makes the update manager; the page's menu asks it for checks too.
  let updates: AutoUpdaterManager | undefined;
  const dispatcher = new CommandDispatcher(
    { window: shell.window, channel: shell.channel },
    {
      log,
      settings,
      records: {
        getDownloadStats: (id) => records.downloadRecords.getDownloadStats(id).completed,
        getUploadStats: (id) => records.uploadRecords.getUploadStats(id).completed,
      },
      rooms,
      createCoordinator: (ctx) => {
        const coordinator = createCoordinator(ctx, { log, settings, service, records, answers });
        roomFolders = () => [...coordinator.rooms.values()].flatMap((room) => room.dirs?.room ?? []);
        return coordinator;
      },
      createUpdateManager: (ctx) =>
        (updates = createUpdateManager(ctx, { log, settings, config, logging, version: shell.version })),
      chooseFolder: () => shell.chooseFolder(),
    },
  );

  // 10. Every label of the channel with its handler; a label left out does not compile.
  const commands = dispatcher.handlers();
  const appMenu = appMenuHandlers({
    actions: menuActions,
    about: { version: shell.version, runtime: runtimeName() },
    checkForUpdates: async () => {
      if (!updates) throw new Error('update manager not made yet');
      return updates.checkOnRequest();
    },
  });
  const registry: HandlerRegistry = {
    send: joinHandlers(commands.send, answers.handlers.send, pageLanguage.handlers.send, appMenu.send),
    invoke: joinHandlers(
      settings.handlers().invoke,
      shell.handlers.invoke,
      commands.invoke,
      {
        ...answers.handlers.invoke,
        'room-history': (id: number) =>
          pageLanguage.historyForPage(answers.handlers.invoke['room-history'](id), shell.currentPage()),
      },
      appMenu.invoke,
    ),
  };
  shell.register(registry);
}

start().catch((err: unknown) => {
  log.error('启动失败:', err);
  void exit(1, consoleText(`启动失败: ${errorText(err)}`, language));
});
