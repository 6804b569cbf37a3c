/**
 * The main process's texts in the page's languages. The modules keep sending their Chinese texts
 * (named constants beside their code); this catalog says what each is in English, and where the
 * Chinese shown differs from what the code sends. `{0}`, `{1}` … stand for the variable parts; a
 * part that is itself a catalog text is translated too. Technical parts (paths, codes, error
 * texts) go into `detail`, shown on a line of its own below the headline.
 */
import type { PageLanguage } from '../../common/channel.ts';
import { PRODUCT_NAME } from '../../common/product.ts';

/**
 * One catalog row. `source` is both the lookup key and, when it holds `{n}` marks, the template a
 * sent text is matched against; the other fields are templates filled with the parts captured from
 * that text. A row without marks matches only the identical text, so a changed character in the
 * sending module's constant makes the text pass through untranslated.
 */
export interface TextEntry {
  /** The text as the code sends it. */
  source: string;
  /**
   * May use the marks of `source` in any order or leave some out; a part that appears in neither
   * `en` nor `enDetail` is lost to the English reader.
   */
  en: string;
  /**
   * Second line in English, filled from the same parts as `en`. It is dropped when it comes out
   * empty, so a row whose detail is just `{0}` shows only its headline if that part was empty.
   */
  enDetail?: string;
  /** Shown instead of `source` in Chinese (only where the source is not a Chinese text). */
  zh?: string;
  /**
   * Read only when `zh` is set as well; without `zh` the Chinese text is shown exactly as it was
   * sent, on one piece.
   */
  zhDetail?: string;
}

/**
 * What a lookup yields: a headline and, where the row has one for the language, a detail still
 * kept apart so that the caller can lay it out. `TextCatalog.line` joins the two.
 */
export interface Shown {
  text: string;
  /**
   * Left out altogether, not set to an empty text, when there is nothing to show.
   */
  detail?: string;
}

/**
 * Order matters among rows with marks, because the first matching template wins. `{0}，是否删除该文件？`
 * also matches the texts of `无法从{0}中提取photoId，是否删除该文件？` and `{0}的内容不是图片，不会上传，是否删除该文件？`, so it has
 * to stay below them; moved up, it would show "The service refused this file" for both. In each
 * `source` the marks must count 0, 1, 2 … from left to right, since parts are numbered by position
 * when captured.
 */
export const MAIN_TEXTS: readonly TextEntry[] = [
  // Starting a room.
  { source: '请先添加相册', en: 'Please add an album first' },
  { source: '请先选择相册', en: 'Please select a partition first' },
  { source: '请先选择摄影师', en: 'Please select a photographer first' },
  { source: '请先选择修图来源', en: 'Please select a photo source first' },
  { source: '请先设置同步文件夹', en: 'Please set a sync folder first' },
  { source: '照片文件名不是图片文件名: {0}', en: 'The photo’s file name is not an image’s', enDetail: '{0}' },
  {
    source: '下载的文件不完整: 写入 {0} 字节，应为 {1} 字节',
    en: 'The download is incomplete',
    enDetail: '{0} bytes written of {1}',
  },
  {
    source: '下载的文件不完整: {0} 在磁盘上有 {1} 字节，应为 {2} 字节',
    en: 'The download is incomplete',
    enDetail: '{0}: {1} bytes on disk of {2}',
  },
  {
    source: '已停止，但相册列表无法保存，下次启动时该相册会再次运行：{0}',
    en: 'Stopped, but the album list could not be saved: the album will run again at the next start',
    enDetail: '{0}',
  },
  {
    source: '同步文件夹必须是绝对路径：{0}',
    en: 'The sync folder must be an absolute path',
    enDetail: '{0}',
  },
  { source: '无效的目录名', en: 'Invalid folder name' },
  { source: '无效的相册ID', en: 'Invalid album ID' },
  {
    source: '获取相册信息失败：网络连接失败或请求超时',
    en: 'Could not load the album: the network connection failed or timed out',
  },
  { source: '相册信息无效', en: 'The album information is invalid' },
  { source: '要下载的相册与直播间不匹配', en: 'The partitions to download do not belong to this album' },
  {
    source: '要下载的相册与直播间不匹配: {0}',
    en: 'The partitions to download do not belong to this album',
    enDetail: '{0}',
  },
  {
    source: '「{0}」直播间标题不支持，仅支持中英文、数字、+、-、=、_。',
    en: 'The album title "{0}" cannot be used as a folder name: only letters, digits, Chinese characters, +, -, = and _ are allowed.',
  },
  { source: '无效的分区或摄影师ID', en: 'Invalid partition or photographer ID' },
  { source: '无效的分区或摄影师ID: {0}', en: 'Invalid partition or photographer ID', enDetail: '{0}' },
  {
    source: '「{0}」所在磁盘已满或不可写入，下载已暂停，每{1}秒重试一次。请清理磁盘空间。',
    en: 'The disk of "{0}" is full or cannot be written: downloads are paused and tried again every {1} seconds. Please free some disk space.',
  },
  { source: '设置变更处理失败:', en: 'A settings change could not be applied' },
  { source: '设置值不能为空: {0}', en: 'A setting cannot be empty', enDetail: '{0}' },
  { source: '设置值无法保存: {0}', en: 'The setting cannot be stored', enDetail: '{0}' },
  { source: '设置键必须是非空文本', en: 'A setting needs a name' },
  {
    source: 'appToken 只随 userInfo 保存在受保护的存储中',
    en: 'appToken is kept only with userInfo, in the protected storage',
  },
  // Downloads.
  {
    source: '获取照片列表失败 : {0},状态码：{1}。',
    en: 'Could not load the photo list: {0}',
    enDetail: 'Status: {1}',
  },
  { source: '网络连接失败或请求超时', en: 'the network connection failed or timed out' },
  { source: '无', en: 'none' },
  { source: '下载连接空闲超过{0}ms', en: 'The download stalled for more than {0} ms' },
  { source: '不支持的下载地址: {0}', en: 'Unsupported download address', enDetail: '{0}' },
  { source: '照片文件名无效: {0}', en: 'Invalid photo file name', enDetail: '{0}' },
  { source: '照片ID无效: {0}', en: 'Invalid photo ID', enDetail: '{0}' },
  { source: '文件移动后不存在: {0}', en: 'The file is missing after it was moved', enDetail: '{0}' },
  // Uploads and the remove-file question.
  {
    source: '文件大小超过{0}MB，请调整后重试, 是否删除该文件？',
    en: 'The file is larger than {0} MB; export it smaller and try again. Delete this file?',
  },
  {
    source: '无法从{0}中提取photoId，是否删除该文件？',
    en: 'The file name carries no photo ID. Delete this file?',
    enDetail: '{0}',
  },
  // The service's refusal: a headline of ours, its own words (after the file's path) below.
  {
    source: '{0}的内容不是图片，不会上传，是否删除该文件？',
    en: 'This file is not an image and is not uploaded. Delete this file?',
    enDetail: '{0}',
  },
  {
    source: '文件不完整\n{0}',
    en: 'The file is incomplete',
    enDetail: '{0}',
  },
  {
    source: '{0}，是否删除该文件？',
    zh: '服务拒绝了此文件',
    zhDetail: '{0}',
    en: 'The service refused this file',
    enDetail: '{0}',
  },
  { source: '{0}删除成功，已移到回收站', en: '{0} deleted (moved to the trash)' },
  { source: '{0}删除成功，已移到 {1}', en: '{0} deleted', enDetail: 'Moved to {1}' },
  {
    source: '上传暂停：网络连接失败或服务暂时不可用，导出的文件已保留，恢复后自动重新上传',
    en: 'Uploads paused: the network or the service is unavailable. Your exports are kept and upload again by themselves once it is back.',
  },
  { source: '上传已恢复', en: 'Uploads resumed' },
  // Why an export waits or was refused, as a room's history says.
  { source: '文件大小超过20MB', en: 'Larger than 20 MB' },
  { source: '无法从文件名中确定照片', en: 'No photo of the album matches the file name' },
  { source: '文件内容不是图片', en: 'The file is not an image' },
  { source: '文件不完整', en: 'The file is incomplete' },
  { source: '服务暂时不可用（{0}）', en: 'The service is unavailable ({0})' },
  { source: '请求失败（{0}）', en: 'The request failed ({0})' },
  { source: '上传失败', en: 'Upload failed' },
  { source: '登录已失效', en: 'Signed out' },
  { source: '文件在上传过程中被改写', en: 'The file changed while it was being sent' },
  {
    source: '{0}已上传，但移到 complete 目录失败，稍后自动重试',
    en: '{0} was uploaded but could not be moved to the complete folder; trying again shortly',
  },
  { source: '上传连接空闲超过{0}ms', en: 'The upload stalled for more than {0} ms' },
  { source: '不支持的请求地址: {0}', en: 'Unsupported request address', enDetail: '{0}' },
  { source: '删除文件失败: {0}', en: 'Could not delete the file', enDetail: '{0}' },
  { source: '未获取到上传凭证', en: 'No upload permission was received from the service' },
  { source: 'uploadFile error:', en: 'Upload failed', zh: '上传失败' },
  { source: '文件同步失败:', en: 'Could not finish the export' },
  { source: '上传过程中发生错误:', en: 'The upload stopped because of an error' },
  { source: '读取目录失败:', en: 'Could not read the folder' },
  { source: '扫描上传目录失败:', en: 'Could not scan the upload folder' },
  { source: '准备上传任务失败:', en: 'Could not prepare the upload' },
  { source: '文件不存在:', en: 'The file does not exist' },
  { source: '添加上传记录失败:', en: 'Could not record the upload' },
  { source: '添加上传任务失败:', en: 'Could not queue the upload' },
  { source: '完成目录搜索失败:', en: 'Could not search the complete folder' },
  { source: '检查文件状态失败:', en: 'Could not check the file' },
  { source: '删除文件失败:', en: 'Could not delete the file' },
  // Files and records.
  { source: '文件大小不匹配，复制可能不完整', en: 'The file sizes differ; the copy may be incomplete' },
  { source: '创建目录失败: {0}, 错误: {1}', en: 'Could not create the folder', enDetail: '{0}: {1}' },
  { source: '获取文件大小失败:', en: 'Could not read the file size' },
  { source: '复制+删除文件失败:', en: 'Could not copy and remove the file' },
  { source: '源文件不存在: {0}', en: 'The source file does not exist', enDetail: '{0}' },
  { source: '文件移动失败: {0}', en: 'Could not move the file', enDetail: '{0}' },
  { source: '复制+删除也失败: {0}', en: 'Copying and removing the file failed too', enDetail: '{0}' },
  // Damaged files replaced at start.
  { source: '传输记录数据库已损坏', en: 'The transfer records database was damaged' },
  {
    source: '已新建一个空的传输记录数据库，已下载和已上传的计数从零开始。损坏的数据库保留在：{0}',
    en: 'A new, empty transfer records database was made; the downloaded and uploaded counts start from zero. The damaged database is kept.',
    enDetail: '{0}',
  },
  { source: '设置文件已损坏', en: 'The settings file was damaged' },
  {
    source: '已恢复默认设置，请重新登录并选择同步文件夹。损坏的设置文件保留在：{0}',
    en: 'The default settings were restored: please sign in and choose the sync folder again. The damaged settings file is kept.',
    enDetail: '{0}',
  },
  { source: '相册列表文件已损坏', en: 'The album list file was damaged' },
  {
    source: '相册列表已清空，请重新添加相册。损坏的相册列表文件保留在：{0}',
    en: 'The album list was emptied: please add your albums again. The damaged album list file is kept.',
    enDetail: '{0}',
  },
  { source: '数据库未初始化', en: 'The transfer records are not open' },
  { source: '数据库初始化失败:', en: 'Could not open the transfer records' },
  { source: '下载记录管理器初始化失败:', en: 'Could not open the download records' },
  { source: '创建下载记录表失败:', en: 'Could not create the download records' },
  { source: '检查文件下载状态失败:', en: 'Could not check whether the photo was downloaded' },
  { source: '添加下载记录失败:', en: 'Could not record the download' },
  { source: '更新下载记录失败:', en: 'Could not update the download record' },
  { source: '获取下载统计失败:', en: 'Could not count the downloads' },
  { source: '根据activityId获取已下载id失败:', en: 'Could not list the downloaded photos' },
  { source: '按活动删除下载记录失败:', en: 'Could not delete the download records' },
  { source: '清理过期下载记录失败:', en: 'Could not clean up old download records' },
  { source: '上传记录管理器初始化失败:', en: 'Could not open the upload records' },
  { source: '创建上传记录表失败:', en: 'Could not create the upload records' },
  { source: '更新上传记录失败:', en: 'Could not update the upload record' },
  { source: '获取上传统计失败:', en: 'Could not count the uploads' },
  { source: '删除上传记录失败:', en: 'Could not delete the upload record' },
  { source: '检查上传记录失败:', en: 'Could not read the upload record' },
  { source: '保存导出记录失败:', en: 'Could not store the export record' },
  { source: '保存相册记录失败:', en: "Could not store the album's history" },
  { source: '读取导出记录失败:', en: 'Could not read the export records' },
  { source: '读取相册记录失败:', en: "Could not read the album's history" },
  { source: '按活动删除上传记录失败:', en: 'Could not delete the upload records' },
  { source: '清理过期上传记录失败:', en: 'Could not clean up old upload records' },
  // Commands of the page.
  { source: '删除失败', en: 'Delete failed' },
  { source: '删除相册文件夹失败', en: 'Could not delete the album folder' },
  { source: '最多只能添加{0}个相册', en: 'At most {0} albums can be added' },
  { source: '相册不在列表中', en: 'The album is not in the list' },
  { source: '相册列表中有重复的相册', en: 'The album list holds an album twice' },
  { source: '相册正在同步，请先停止后再修改', en: 'The album is syncing; stop it before changing it' },
  { source: '相册列表保存失败:', en: 'Could not save the album list' },
  { source: '相册列表变更处理失败:', en: 'A change of the album list could not be applied' },
  { source: '自动检查更新失败:', en: 'The automatic update check failed' },
  { source: '传输计数请求的房间列表不是数组', en: 'The transfer count request carried no album list' },
  // Service and network.
  { source: '未知错误，请联系客服', en: `Unknown error; please contact ${PRODUCT_NAME.en} support` },
  { source: '请求超时', en: 'Request timed out' },
  { source: '请求超时，请稍后重试', en: 'The request timed out; please try again later' },
  { source: '网络连接失败，请检查网络！', en: 'Network connection failed, please check your network!' },
  { source: '请求失败', en: 'Request failed' },
  // Updates.
  { source: '自动更新错误:', en: 'Update error' },
  { source: '检查更新失败:', en: 'The update check failed' },
  {
    source: '发布信息格式错误: 不是键值文档',
    en: 'The release information is malformed: it is not a list of fields',
  },
  { source: '发布信息格式错误: {0}', en: 'The release information is malformed', enDetail: '{0}' },
  {
    source: '发布信息地址重定向次数过多: {0}',
    en: 'The release information address redirects too often',
    enDetail: '{0}',
  },
  { source: '发布信息过大: {0}', en: 'The release information is too large', enDetail: '{0}' },
  { source: '发布信息地址无效: {0}', en: 'The release information address is invalid', enDetail: '{0}' },
  {
    source: '发布信息地址必须是 http 或 https 地址: {0}',
    en: 'The release information address must be an http or https address',
    enDetail: '{0}',
  },
  { source: '无法读取发布信息 {0}: {1}', en: 'Could not read the release information', enDetail: '{0}: {1}' },
  { source: '发布信息不存在: {0}', en: 'No release information was found', enDetail: '{0}' },
  {
    source: '读取发布信息失败: HTTP {0} {1}',
    en: 'Could not read the release information',
    enDetail: 'HTTP {0} {1}',
  },
  // The command line and the console's start lines.
  { source: '用法: pelorin [选项]', en: 'Usage: pelorin [options]' },
  { source: '选项:', en: 'Options:' },
  {
    source: '服务地址等其他设置见 README 中的环境变量 PELORIN_*。',
    en: 'The service addresses and other settings are the PELORIN_* environment variables in the README.',
  },
  {
    source: '不打开窗口，只打印界面地址（可在同一台机器的浏览器中打开）',
    en: 'open no window, only print the address of the interface (open it in a browser on this machine)',
  },
  {
    source: '界面服务端口，0 到 65535（默认 17385；0 表示任选空闲端口）',
    en: 'port of the interface, 0 to 65535 (default 17385; 0 picks a free port)',
  },
  {
    source: '用这个浏览器打开窗口（Chromium 系浏览器）',
    en: 'open the window with this browser (a Chromium-family browser)',
  },
  {
    source: '不打开窗口，在后台同步（开机启动时使用）',
    en: 'open no window and sync in the background (used at login)',
  },
  { source: '控制台也显示调试信息', en: 'show debug lines on the console too' },
  {
    source: '打印本程序和 Node.js 运行时的版本号后退出',
    en: "print the app's and the Node.js runtime's versions and exit",
  },
  { source: '打印本说明后退出', en: 'print this help and exit' },
  { source: '未知选项：{0}', en: 'Unknown option: {0}' },
  { source: '选项 {0} 需要一个值', en: 'The option {0} needs a value' },
  {
    source: '端口必须是 0 到 65535 之间的整数：{0}',
    en: 'The port must be a whole number from 0 to 65535: {0}',
  },
  {
    source: '选项 --browser 需要浏览器程序的路径',
    en: 'The option --browser needs the path of a browser program',
  },
  { source: '设备ID: {0}', en: 'Device ID: {0}' },
  { source: '配置错误: {0}', en: 'Configuration error: {0}' },
  {
    source: '无法打开传输记录数据库，程序退出: {0}',
    en: 'Could not open the transfer records database; the program ends: {0}',
  },
  { source: '启动失败: {0}', en: 'The start failed: {0}' },
  { source: '界面地址: {0}', en: 'Page address: {0}' },
  { source: '无界面模式（{0}）：请在浏览器中打开 {1}', en: 'No window ({0}): open {1} in a browser' },
  { source: '没有图形显示', en: 'no display' },
  { source: '未找到 Chromium 系浏览器', en: 'no Chromium-family browser was found' },
  { source: '浏览器窗口未能打开', en: 'the browser window did not open' },
  { source: '未找到系统默认浏览器', en: 'the system names no default browser' },
  { source: '系统默认浏览器无法打开', en: 'the default browser could not be opened' },
  { source: '无法写入启动文件', en: 'the launch file could not be written' },
  { source: '界面端口 {0} 已被占用，改用端口 {1}', en: 'The interface port {0} is taken; using port {1}' },
  {
    source: '界面端口 {0} 已被其他程序占用，请用 --port 或 PELORIN_UI_PORT 指定其他端口',
    en: 'The interface port {0} is used by another program; choose another one with --port or PELORIN_UI_PORT',
  },
  {
    source: '数据库组件无法加载，Pelorin 无法启动。本程序需要{0}。',
    en: 'Pelorin cannot start: its database component could not be loaded. It needs {0}.',
  },
  { source: '详情见日志：{0}', en: 'The details are in the log: {0}' },
  // The shell.
  {
    source: '待显示的对话框已达 {0} 个，新的对话框未保留（累计 {1} 个）',
    en: '{0} messages are waiting to be read; newer ones were not kept ({1} in all)',
  },
  { source: '通道连接处理失败', en: 'A connection of the page failed' },
  { source: '{0} 处理失败', en: 'The request could not be handled', enDetail: '{0}' },
  { source: '处理第二次启动失败', en: 'Could not bring the window forward for the second start' },
  { source: '文件夹路径必须是绝对路径：{0}', en: 'The folder path must be absolute', enDetail: '{0}' },
  { source: '无法读取文件夹：{0}（{1}）', en: 'Could not read the folder', enDetail: '{0} ({1})' },
  { source: '上级文件夹必须是绝对路径', en: 'The parent folder must be an absolute path' },
  { source: '文件夹名称无效', en: 'Invalid folder name' },
  {
    source: '文件夹名称不能包含路径分隔符或控制字符：{0}',
    en: 'A folder name cannot contain path separators or control characters',
    enDetail: '{0}',
  },
  {
    source: '文件夹名称包含不允许的字符：{0}',
    en: 'The folder name contains characters that are not allowed',
    enDetail: '{0}',
  },
  { source: '上级文件夹不存在：{0}', en: 'The parent folder does not exist', enDetail: '{0}' },
  { source: '文件夹已存在：{0}', en: 'The folder already exists', enDetail: '{0}' },
  { source: '无法新建文件夹：{0}（{1}）', en: 'Could not create the folder', enDetail: '{0} ({1})' },
];

/**
 * A row with its matcher, built once so that lookups need not parse the template again.
 */
interface Compiled {
  entry: TextEntry;
  /**
   * Missing for a row without marks; the constructor uses this to send the row to the exact map
   * instead of the template list.
   */
  pattern?: RegExp;
}

/**
 * The capture group holds the number alone, which `compile` relies on when splitting and `fill`
 * when picking a value. The `g` flag lets `fill` replace every mark, but it also makes `test`
 * remember its position in `lastIndex`.
 */
const PLACEHOLDER = /\{(\d+)\}/g;

/**
 * Makes the fixed words of a template match literally. Without it the plus sign in `复制+删除也失败: {0}`
 * would mean "one or more of the character before", and the sent text, with its real plus sign,
 * would never match.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Turns a row's `source` into a pattern with one capture group for each mark, in reading order.
 * For `读取发布信息失败: HTTP {0} {1}` the text ending in `HTTP 404 Not Found` yields `404` and `Not
 * Found`.
 */
function compile(entry: TextEntry): Compiled {
  // A failed `test` sets `lastIndex` back to 0 by itself, so this early return needs no reset.
  if (!PLACEHOLDER.test(entry.source)) return { entry };
  // A successful `test` leaves `lastIndex` behind the mark, and the next call of `compile` would
  // start searching there. After `{0}，是否删除该文件？` it stands at 3, so the mark at the start of
  // `{0}删除成功，已移到回收站` would be overlooked and that row stored as an exact text.
  PLACEHOLDER.lastIndex = 0;
  // `HTTP {0} {1}` becomes `HTTP `, `0`, a space, `1` and a final empty text: the fixed words
  // stand at even places, and the numbers at odd places are replaced by groups. The numbers
  // themselves are not kept, hence the left-to-right numbering the catalog needs.
  const parts = entry.source.split(PLACEHOLDER);
  // split keeps the captured numbers at odd places.
  const body = parts.map((part, i) => (i % 2 === 1 ? '([\\s\\S]*?)' : escape(part))).join('');
  // Anchored at both ends, so a template must account for the whole text, and the lazy last group
  // still stretches to the end. With two marks the first takes as little as it can: the split
  // falls at the first place where the following fixed words fit. `[\s\S]` lets a part span line
  // breaks, as error texts may. There is no `g` flag, so `exec` and `test` can reuse the pattern
  // without carrying a position over.
  return { entry, pattern: new RegExp(`^${body}$`) };
}

/**
 * Puts the captured parts into a template, `{n}` taking `values[n]`; a number without a value
 * becomes an empty text.
 */
function fill(template: string, values: readonly string[]): string {
  // The replacement is a function because in a replacement string `$&` or `$1` would be expanded,
  // and a path may contain a dollar sign. Inserted values are not scanned again, so a part that
  // itself contains `{1}` stays as it is. `replace` with a global pattern starts from 0, whatever
  // `lastIndex` was.
  return template.replace(PLACEHOLDER, (_m, n: string) => values[Number(n)] ?? '');
}

/** Looks texts up in a catalog; the exact entry first, then the first template that matches. */
export class TextCatalog {
  /**
   * Rows without marks, by their full `source`. When two rows share a source the later one wins,
   * the reverse of the templates.
   */
  private readonly exact = new Map<string, TextEntry>();
  /**
   * Rows with marks, in catalog order, which is the order `show` tries them in.
   */
  private readonly templates: Compiled[] = [];

  /**
   * Sorts the rows into the two lookups once; rows added to the array afterwards are not seen. A
   * catalog passed in must not contain a template made of a mark alone, such as `{0}`: it would
   * capture the whole text, and translating that part in `render` would never end.
   */
  constructor(entries: readonly TextEntry[] = MAIN_TEXTS) {
    for (const entry of entries) {
      const compiled = compile(entry);
      if (compiled.pattern) this.templates.push(compiled);
      else this.exact.set(entry.source, entry);
    }
  }

  /** The text as the user should see it; unknown texts pass unchanged. */
  show(text: string, lang: PageLanguage): Shown {
    // Exact rows have to be asked first because a template can cover the same text: `发布信息格式错误:
    // 不是键值文档` has its own English sentence, yet also matches `发布信息格式错误: {0}`, which would show the
    // Chinese reason as detail.
    const exact = this.exact.get(text);
    if (exact) return this.render(exact, [], lang);
    // A linear search that stops at the first match, not the closest one.
    for (const { entry, pattern } of this.templates) {
      const match = pattern?.exec(text);
      if (!match) continue;
      // Element 0 of the match is the whole text; dropping it makes `values[0]` the part for
      // `{0}`.
      return this.render(entry, match.slice(1), lang);
    }
    // No detail is made up for an unknown text, so a message already in English or an error from
    // elsewhere shows whole as the headline.
    return { text };
  }

  /** Headline and detail on one text, for carriers that have a single text. */
  line(text: string, lang: PageLanguage): string {
    // For example, `照片ID无效: 12a` in English gives "Invalid photo ID", a line break and "12a"; in
    // Chinese it stays the single line that was sent.
    const shown = this.show(text, lang);
    return shown.detail ? `${shown.text}\n${shown.detail}` : shown.text;
  }

  /**
   * Whether `show` would find a row, by the same two lookups. `render` uses it to tell a captured
   * reason that needs translating from a plain path, number or code.
   */
  has(text: string): boolean {
    return this.exact.has(text) || this.templates.some(({ pattern }) => pattern?.test(text));
  }

  /**
   * Builds the result for a row already found; `values` is empty for an exact row. In English it
   * calls back into `show` for parts that are catalog texts. This ends because each part is
   * shorter than the text it came from, as long as every template has fixed words besides its
   * marks.
   */
  private render(entry: TextEntry, values: string[], lang: PageLanguage): Shown {
    // Every language other than `zh` takes the English path below.
    if (lang === 'zh') {
      // Putting the parts back into `source` restores the sent text, provided the marks are
      // numbered in order.
      if (entry.zh === undefined) return { text: fill(entry.source, values) };
      // Chinese parts go in as captured, with no lookup, so a reason inside keeps its sent wording
      // even if its own row has a `zh`.
      const detail = entry.zhDetail ? fill(entry.zhDetail, values) : undefined;
      return detail ? { text: fill(entry.zh, values), detail } : { text: fill(entry.zh, values) };
    }
    // Parts that are catalog texts themselves (a reason inside a sentence) follow the language.
    const parts = values.map((value) => (this.has(value) ? this.show(value, lang).text : value));
    // Only the headline of a translated part is used; its own detail is dropped. `获取照片列表失败 :
    // 网络连接失败或请求超时,状态码：无。` has the parts `网络连接失败或请求超时` and `无`, both catalog texts, and becomes
    // "Could not load the photo list: the network connection failed or timed out" with the detail
    // "Status: none".
    const detail = entry.enDetail ? fill(entry.enDetail, parts) : undefined;
    return detail ? { text: fill(entry.en, parts), detail } : { text: fill(entry.en, parts) };
  }
}
