/** What the uploader tells the user and writes in an export's history, and the uploader's limits. */

/** Largest accepted export: 20 MiB; exactly that size passes. */
export const MAX_UPLOAD_SIZE = 20 * 1024 * 1024;
export const LIMIT_MB = 20;
export const MAX_CONCURRENT = 3;
export const BUSY_POLL_MS = 300;
export const IDLE_POLL_MS = 2000;
export const UNSTABLE_RETRY_MS = 1000;
/** Unchanged checks (about two minutes) after which an export without its end mark is incomplete. */
export const UNMARKED_GRACE_CHECKS = 120;
export const INCOMPLETE_LOG = '文件没有结束标记，已长时间未变，文件不完整，不上传:';

export const sizeMessage = (limitMbSize: number): string =>
  `文件大小超过${limitMbSize}MB，请调整后重试, 是否删除该文件？`;
export const noIdMessage = (filePath: string): string => `无法从${filePath}中提取photoId，是否删除该文件？`;
export const refusedMessage = (filePath: string, msg: string): string =>
  `${filePath}${msg}，是否删除该文件？`;
/** Asked about a file whose first bytes are not its type's: it is never sent. */
export const notItsTypeMessage = (filePath: string): string =>
  `${filePath}的内容不是图片，不会上传，是否删除该文件？`;
/** Asked about a JPEG or PNG that stays without its end mark (never sent): a headline, the path below. */
export const incompleteMessage = (filePath: string): string => `文件不完整\n${filePath}`;
export const deletedToast = (fileName: string): string => `${fileName}删除成功，已移到回收站`;
export const deletedToFolderToast = (fileName: string, folder: string): string =>
  `${fileName}删除成功，已移到 ${folder}`;
export const deleteFailedToast = (filePath: string, msg: string): string =>
  `删除文件失败: ${filePath} ${msg}`;
export const OUTAGE_TOAST = '上传暂停：网络连接失败或服务暂时不可用，导出的文件已保留，恢复后自动重新上传';
/** Once per outage, when the first export gets through again. */
export const UPLOADS_RESUMED = '上传已恢复';
export const moveFailedToast = (fileName: string): string =>
  `${fileName}已上传，但移到 complete 目录失败，稍后自动重试`;
/** Stands in for the message when the transport gives no result (the upload token was empty). */
export const NO_RESULT_TEXT = '未获取到上传凭证';
/** Token failures: the export is not at fault, it waits for a token like for the network. */
export const TOKEN_FAILURES: readonly string[] = ['get token failed', 'invalid sync time', NO_RESULT_TEXT];
export const NETWORK_REASON = '网络连接失败或请求超时';
/** Why an export waits, in the app's own words; the library's text goes to the detail. */
export const TIMEOUT_REASON = '请求超时';
export const unavailableReason = (status: number): string => `服务暂时不可用（${status}）`;
export const requestFailedReason = (status: number): string => `请求失败（${status}）`;
export const UPLOAD_FAILED_REASON = '上传失败';
export const NOT_ITS_TYPE_LOG = '文件内容与类型不符，不上传:';
/** An export found again whose very version was accepted: it is filed, not sent. */
export const ACCEPTED_BEFORE_LOG = '文件已上传且未改变，只移到完成目录:';

/** Why an export was refused, as its history says. */
export const REFUSED_TOO_LARGE = `文件大小超过${LIMIT_MB}MB`;
export const REFUSED_NO_PHOTO = '无法从文件名中确定照片';
export const REFUSED_NOT_ITS_TYPE = '文件内容不是图片';
export const REFUSED_INCOMPLETE = '文件不完整';
export const SIGNED_OUT_REASON = '登录已失效';
export const CHANGED_WHILE_SENT = '文件在上传过程中被改写';
