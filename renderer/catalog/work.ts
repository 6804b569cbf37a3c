/**
 * Texts of the work screens. `alertNotes` holds its four items as list-item markup, because the
 * top bar shows it as one numbered list.
 */
import type { Namespace } from './build.ts';

/**
 * Each key is looked up as `work.` plus its name, so renaming one means changing its callers; a
 * key without a text shows up as the key itself, not as an error. An entry is recognised as a text
 * by having `zh` or `en` in it, so neither may serve as the name of a group or key inside a group.
 * Both languages must use the same placeholder names, as in `{n}`. The catalog test counts the
 * keys, demands both languages and needs a sample value for each placeholder name. Braces, `@` and
 * `|` are message syntax and cannot be typed as plain characters.
 */
export const work = {
  selectSyncFolderFirst: { zh: '请先选择同步文件夹', en: 'Please select a sync folder first' },
  albumLimit20: { zh: '相册最多只能添加20个', en: 'A maximum of 20 albums can be added' },
  delete: { zh: '删除', en: 'Delete' },
  ignore: { zh: '忽略', en: 'Ignore' },
  removeFileWaiting: { zh: '还有 {n} 个文件等待处理', en: '{n} more files waiting' },
  removeFileSameForRoom: {
    zh: '对本相册其余 {n} 个等待中的文件执行相同操作',
    en: 'Answer the same for the other {n} waiting files of this album',
  },
  editingAlbums: { zh: '修图中的相册', en: 'Albums in Editing' },
  skipDownloadedDeleted: {
    zh: '本地已删原图不重复下载',
    en: 'Skip re-downloading locally deleted originals',
  },
  refreshList: { zh: '刷新列表', en: 'Refresh List' },
  addAlbum: { zh: '添加相册', en: 'Add Album' },
  stopBeforeModify: { zh: '请先停止后再修改', en: 'Please stop before modifying' },
  incompleteAlbumConfirm: {
    zh: '部分相册未选择摄影师或分区，无法开启，需选择后单独开启，是否继续？',
    en: 'Some albums have no photographer or partition selected and cannot be started. They need to be configured and started individually. Continue?',
  },
  tip: { zh: '提示', en: 'Tip' },
  continue: { zh: '继续', en: 'Continue' },
  cancel: { zh: '取消', en: 'Cancel' },
  startSuccess: { zh: '开启成功', en: 'Started successfully' },
  startTimeout: {
    zh: '开启未在规定时间内完成，请查看列表中各相册的状态',
    en: 'Starting did not finish in time; check the state of each album in the list',
  },
  stopTimeout: {
    zh: '停止未在规定时间内完成，请查看列表中各相册的状态',
    en: 'Stopping did not finish in time; check the state of each album in the list',
  },
  alertIntro: {
    zh: '点击"添加相册"添加要修图的相册，并选择摄影师和分区，开启"添加后自动开启修图"，点击"添加"修图后自动开启。 注意事项：',
    en: 'Click "Add Album" to add albums for editing, select a photographer and partition, enable "Auto-start editing after adding", then click "Add" to auto-start editing. Notes:',
  },
  alertNotes: {
    zh:
      '<li>添加修图相册时需选择"摄影师"和"分区"，否则无法自动开启修图；</li>' +
      '<li>修图相册会自动存储在设置的同步文件夹中，点击"打开文件夹"即可查看下载的图片；</li>' +
      '<li>修图开始后可使用lightroom或其他修图软件进行修图（修好的图片需导入在"upload"文件夹中）；</li>' +
      '<li>修图过程中请勿关闭修图。</li>',
    en:
      '<li>When adding an editing album, you must select a "Photographer" and "Partition", otherwise auto-start editing will not work;</li>' +
      '<li>Edited albums are automatically stored in the sync folder. Click "Open Folder" to view downloaded images;</li>' +
      '<li>After editing starts, you can use Lightroom or other editing software (edited images must be imported into the "upload" folder);</li>' +
      '<li>Do not close editing while in progress.</li>',
  },
  syncDirIntro: {
    zh: '同步文件夹(下载和上传的照片将存储在此处)',
    en: 'Sync Folder (downloaded and uploaded photos will be stored here)',
  },
  settings: { zh: '设置', en: 'Settings' },
  starting: { zh: '开启中', en: 'Starting' },
  startAll: { zh: '全部开启', en: 'Start All' },
  stoping: { zh: '停止中', en: 'Stopping' },
  stopAll: { zh: '全部停止', en: 'Stop All' },
  enableEditingTitle: { zh: '开启修图', en: 'Start Editing' },
  enableEditingTip: {
    zh: '开启成功，请打开lightroom或其他任意修图软件开始修图，修好的图片导入在upload文件夹中后即可自动上传。',
    en: 'Started successfully. Please open Lightroom or any other editing software to begin. Edited images imported into the upload folder will be automatically uploaded.',
  },
  dontShowAgain: { zh: '不再提示', en: "Don't show again" },
  gotIt: { zh: '我知道了', en: 'Got it' },
  all: { zh: '全部', en: 'All' },
  pleaseSelect: { zh: '请选择', en: 'Please select' },
  clickToSelect: { zh: '点击选择', en: 'Click to select' },
  loading: { zh: '加载中...', en: 'Loading...' },
  byPartitionFolder: { zh: '按分区创建文件夹', en: 'Create folder by partition' },
  byPhotographerFolder: { zh: '按摄影师创建文件夹', en: 'Create folder by photographer' },
  selectPhotographer: { zh: '选择摄影师', en: 'Photographer' },
  retouchSourceType: { zh: '修图来源', en: 'Photo Source' },
  retouchSourceAllOriginal: { zh: '全部原图', en: 'All Original Photos' },
  retouchSourceAiSelected: { zh: 'AI挑图通过后', en: 'AI Selected Photos' },
  retouchSourceAiEdited: { zh: 'AI修图后', en: 'AI Edited Photos' },
  pleaseSelectRetouchSourceType: { zh: '请选择修图来源', en: 'Please select photo source' },
  retouchSourceChangeConfirm: {
    zh: '切换修图来源将清空该相册 download 目录下的已下载照片，是否继续？',
    en: 'Switching retouch source will clear all downloaded photos in the download folder for this album. Continue?',
  },
  deleteDownloadFailed: { zh: '清空下载目录失败', en: 'Failed to clear download folder' },
  selectPartition: { zh: '选择分区', en: 'Partition' },
  selectPhotoStorage: { zh: '选择照片存储方式', en: 'Photo storage method' },
  cacheDataError: { zh: '缓存数据不正确', en: 'Cache data is incorrect' },
  networkError: {
    zh: '网络连接失败，请检查网络！',
    en: 'Network connection failed, please check your network!',
  },
  photographerMismatch: {
    zh: '摄影师配置与直播间信息不匹配,请重新登录',
    en: 'Photographer config does not match live room info, please log in again',
  },
  albumMismatch: {
    zh: '相册与直播间信息不匹配,请重新登录',
    en: 'Album does not match live room info, please log in again',
  },
  stopBeforeRemove: { zh: '请先停止后进行移除', en: 'Please stop before removing' },
  removeRoomConfirm: {
    zh: '移除相册将同时删除对应的本地相册文件夹（包含已下载和已上传的照片），是否继续？',
    en: 'Removing this album will also delete its local folder (including downloaded and uploaded photos). Continue?',
  },
  deleteRoomFolderFailed: { zh: '删除相册文件夹失败', en: 'Failed to delete album folder' },
  roomConfigNotFound: { zh: '未找到此直播间配置', en: 'Live room config not found' },
  pleaseSelectPhotographer: { zh: '请选择摄影师', en: 'Please select a photographer' },
  pleaseSelectPartition: { zh: '请选择分区', en: 'Please select a partition' },
  folderNotExist: { zh: '文件夹不存在', en: 'Folder does not exist' },
  albumId: { zh: '相册ID', en: 'ID' },
  albumName: { zh: '相册名称', en: 'Name' },
  openFolder: { zh: '打开文件夹', en: 'Open Folder' },
  totalPhotos: { zh: '照片总数', en: 'Total Photos' },
  downloaded: { zh: '已下载', en: 'Downloaded' },
  uploaded: { zh: '已上传', en: 'Uploaded' },
  operation: { zh: '操作', en: 'Action' },
  remove: { zh: '移除', en: 'Remove' },
  stop: { zh: '停止', en: 'Stop' },
  start: { zh: '开启', en: 'Start' },
  pleaseAddAlbum: { zh: '请添加修图相册...', en: 'Please add an editing album...' },
  selectAlbumToAdd: { zh: '请先选择要添加的相册', en: 'Please select albums to add first' },
  selectPhotographerAndPartition: {
    zh: '请选择摄影师、修图来源和分区',
    en: 'Please select photographer, photo source and partition',
  },
  dataError: { zh: '数据错误', en: 'Data error' },
  inAlbum: { zh: '进行中', en: 'Progress' },
  ended: { zh: '已结束', en: 'Ended' },
  addEditingAlbum: { zh: '添加修图相册', en: 'Add Editing Album' },
  iJoined: { zh: '我参与的', en: 'Joined' },
  iCreated: { zh: '我创建的', en: 'Created' },
  filterByIdOrName: { zh: '输入ID或者名称过滤', en: 'Filter by ID or name' },
  select: { zh: '选择', en: 'Select' },
  name: { zh: '名称', en: 'Name' },
  albumTime: { zh: '相册时间', en: 'Album Time' },
  albumStatus: { zh: '相册状态', en: 'Album Status' },
  noAlbumToAdd: { zh: '暂无可添加的相册间', en: 'No albums available to add' },
  autoStartAfterAdd: { zh: '添加后自动开启修图', en: 'Auto-start editing after adding' },
  add: { zh: '添加', en: 'Add' },
  stopBeforeQuit: { zh: '请先停止后再退出', en: 'Please stop before quitting' },
  confirmLogout: { zh: '确定要退出登录吗？', en: 'Are you sure you want to log out?' },
  confirm: { zh: '确定', en: 'Confirm' },
  instructions: { zh: '操作说明', en: 'Instructions' },
  logout: { zh: '退出登录', en: 'Log out' },
} satisfies Namespace;
