// The web host: plain but real pages. `/` is the public website and the sandbox's overview (each
// activity's newest photos and every replacement received, so a run of the app shows its round
// trip); `/photo` and `/photo/activity/{id}` are the photo web site; `/down?tab=1` the download
// page; `/webpages/vantrel/userAgree.html` and `/webpages/vantrel/privacyAgree.html` the agreement
// pages of the mobile web host role.

import { photoItem, type Urls } from './items.ts';
import type { ReleaseState } from './control.ts';
import { sendHtml, type Ctx, type Route } from './http.ts';
import type { Activity, Store } from './store.ts';

/**
 * Turns the five characters with a meaning in HTML into entities, so a value can stand in element
 * text or inside a quoted attribute. One pass handles them together, so the & of a fresh entity is
 * not escaped again: a<b&c becomes a&lt;b&amp;c. The lookup cannot miss, since the character class
 * and the table hold the same five. Undefined would print as a word, which is why callers fall
 * back to an empty string first.
 */
export function esc(value: unknown): string {
  return String(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Escapes the title itself but inserts the body as it is, so callers pass a raw title and must run
 * any text inside the body through esc. With refreshSeconds at 0 the refresh tag is left out and
 * the page stays still.
 */
function page(title: string, body: string, refreshSeconds = 0): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title>
${refreshSeconds ? `<meta http-equiv="refresh" content="${refreshSeconds}">` : ''}
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;margin:0;color:#222;background:#f6f7f9}
header{background:#1f3b5a;color:#fff;padding:12px 24px}header a{color:#cfe3ff;margin-right:16px}
main{padding:16px 24px;max-width:1200px}section{background:#fff;border-radius:6px;padding:12px 16px;margin:12px 0}
.grid{display:flex;flex-wrap:wrap;gap:8px}.grid figure{margin:0;width:160px;font-size:12px}
.grid img{width:160px;height:120px;object-fit:cover;display:block;background:#ddd}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:6px;text-align:left;font-size:14px}
td img{height:72px}.muted{color:#777}
</style></head><body>
<header><strong>霁朵摄影 · 沙箱服务</strong> <a href="/">首页</a><a href="/photo">照片直播</a><a href="/down?tab=1">下载客户端</a></header>
<main>${body}</main></body></html>`;
}

/**
 * Formats in the time zone of the server process, not that of the browser.
 */
function time(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false });
}

/**
 * Without an activityId the table covers all activities; with one, just the replacements received
 * for it.
 */
function replacementRows(store: Store, urls: Urls, activityId?: number): string {
  // The store appends replacements as they arrive, so reversing puts the newest first. reverse
  // works in place, but filter has already made a new array, so the store's own order stays
  // intact.
  const list = store.replacements
    .filter((r) => activityId === undefined || r.activityId === activityId)
    .reverse();
  if (!list.length) return '<p class="muted">尚未收到修图替换。</p>';
  const rows = list
    .map((r) => {
      // A replacement whose photo is not in the store still gets its row, with an empty file name
      // and image source.
      const photo = store.photos.get(r.photoId);
      return `<tr><td>${esc(time(r.time))}</td><td>${r.activityId}</td><td>${r.photoId}</td><td>${esc(photo?.photoName ?? '')}</td><td>${r.size.toLocaleString('en')} B</td>
<td><img alt="原图 ${r.photoId}" src="${esc(photo ? String(photoItem(urls, photo).photoPath) : '')}"></td>
<td><a href="${esc(`${urls.cdn}/uploads/${r.key}`)}"><img alt="替换 ${r.photoId}" src="${esc(`${urls.cdn}/uploads/${r.key}`)}"></a></td></tr>`;
    })
    .join('\n');
  // The header cells must stay in step with the cells built for each row above.
  return `<table><thead><tr><th>时间</th><th>相册</th><th>照片ID</th><th>文件名</th><th>大小</th><th>原图</th><th>替换图</th></tr></thead><tbody>${rows}</tbody></table>`;
}

function photoGrid(store: Store, urls: Urls, a: Activity, limit: number): string {
  const photos = store.photosOf(a.id);
  // Photos come in publishing order, so the tail holds the newest. With 40 photos and a limit of
  // 12, indexes 28 to 39 are taken and 39 is shown first. Infinity takes the whole list; a limit
  // of 0 would do so too, because slice(-0) starts at the beginning.
  const shown = photos.slice(-limit).reverse();
  const albums = new Map(a.partitions.map((p) => [p.id, p.albumName]));
  return `<div class="grid">${shown
    .map((p) => {
      const item = photoItem(urls, p);
      return `<figure><img loading="lazy" alt="${p.id}" src="${esc(String(item.photoPath))}"><figcaption>${p.id} · ${esc(albums.get(p.albumId) ?? '')}${p.replacements.length ? ' · 已修图' : ''}</figcaption></figure>`;
    })
    .join('')}</div>`;
}

function activityHeading(store: Store, a: Activity): string {
  const owner = store.users.get(a.userId);
  // Adding up the used bytes reads each photo's file, which renders those not yet rendered, so the
  // first heading of an activity costs far more than later ones.
  const cap = store.capacity(a.id);
  // A total of -1 means no limit, and the used figure is then not shown.
  const space =
    cap.total === -1
      ? '不限空间'
      : `空间 ${cap.used.toLocaleString('en')} / ${cap.total.toLocaleString('en')} B`;
  return `<h2>${esc(a.title)} <small class="muted">#${a.id} · 创建者 ${esc(owner?.nickname ?? a.userId)} · ${store.photosOf(a.id).length} 张 · ${esc(space)}${a.live ? ' · 直播中' : ''}</small></h2>`;
}

export function downloadPage(ctx: Ctx, urls: Pick<Urls, 'cdn'>, release?: ReleaseState): void {
  // A missing tab counts as 1; any other value turns the desktop entry into a link back to tab 1.
  const tab = ctx.url.searchParams.get('tab') ?? '1';
  const version = release?.info.version;
  sendHtml(
    ctx,
    page(
      '下载霁朵摄影修图助手',
      `<section><h1>下载霁朵摄影修图助手${version ? ` ${esc(version)}` : ''}</h1>
<p>${tab === '1' ? '<strong>桌面客户端</strong>' : '<a href="/down?tab=1">桌面客户端</a>'} · 支持 Windows 与 macOS。</p>
<ul><li>Windows：pelorin-setup.exe</li><li>macOS：pelorin-mac.dmg</li></ul>
<p class="muted">这是本地沙箱服务的下载页，不提供真实安装包。发布信息见 <code>${esc(urls.cdn)}/pelorin/release/latest.yml</code>。</p></section>`,
    ),
  );
}

/**
 * Keyed by the file name in the path. The agreement route looks entries up without a check, so its
 * pattern and these keys must be changed together.
 */
const AGREEMENTS: Record<string, { title: string; paragraphs: string[] }> = {
  'userAgree.html': {
    title: '用户协议',
    paragraphs: [
      '欢迎使用霁朵摄影服务。注册或登录即表示您同意本协议。',
      '您应妥善保管账号与密码，对账号下的行为负责。',
      '您上传的照片及修图成果的权利归权利人所有；您授权本服务为提供照片直播所必要的存储与展示。',
      '本页面由本地沙箱服务提供，仅用于开发与测试。',
    ],
  },
  'privacyAgree.html': {
    title: '隐私政策',
    paragraphs: [
      '我们仅收集提供服务所必需的信息：账号、手机号或邮箱、设备标识与错误日志。',
      '错误日志用于改进软件质量，不包含照片内容。',
      '您可以随时联系我们更正或删除您的个人信息。',
      '本页面由本地沙箱服务提供，仅用于开发与测试。',
    ],
  },
};

export function webRoutes(store: Store, urls: Urls, release: ReleaseState): Route[] {
  return [
    {
      method: 'GET',
      pattern: /^\/$/,
      name: 'webPage',
      handle(ctx) {
        // Built anew on each request, so photos and replacements added since the last refresh show
        // up.
        const sections = [...store.activities.values()]
          .map(
            (a) =>
              `<section>${activityHeading(store, a)}${photoGrid(store, urls, a, 12)}<p><a href="/photo/activity/${a.id}">全部照片</a></p></section>`,
          )
          .join('\n');
        sendHtml(
          ctx,
          page(
            '霁朵摄影 · 沙箱服务',
            `<section><h1>修图替换（${store.replacements.length}）</h1>${replacementRows(store, urls)}</section>${sections}`,
            10,
          ),
        );
      },
    },
    {
      method: 'GET',
      pattern: /^\/photo\/?$/,
      name: 'webPage',
      handle(ctx) {
        const list = [...store.activities.values()]
          .map(
            (a) =>
              `<li><a href="/photo/activity/${a.id}">${esc(a.title)}</a> <span class="muted">#${a.id}</span></li>`,
          )
          .join('');
        sendHtml(
          ctx,
          page(
            '照片直播',
            `<section><h1>照片直播</h1><p>空间不足的相册可在此扩容（沙箱中仅作展示）。</p><ul>${list}</ul></section>`,
          ),
        );
      },
    },
    {
      method: 'GET',
      pattern: /^\/photo\/activity\/(\d+)$/,
      name: 'webPage',
      id: (m) => Number(m[1]),
      handle(ctx, m) {
        // The pattern admits digits only, so leading zeros are harmless: 007 looks up activity 7.
        // An id without an activity gets the 404 page.
        const a = store.activities.get(Number(m[1]));
        if (!a) return sendHtml(ctx, page('相册不存在', '<section><h1>相册不存在</h1></section>'), 404);
        // The title goes in raw because page escapes it. Only a live activity reloads, every 10
        // seconds.
        sendHtml(
          ctx,
          page(
            a.title,
            `<section>${activityHeading(store, a)}<h3>修图替换</h3>${replacementRows(store, urls, a.id)}</section><section>${photoGrid(store, urls, a, Infinity)}</section>`,
            a.live ? 10 : 0,
          ),
        );
      },
    },
    {
      method: 'GET',
      pattern: /^\/down$/,
      name: 'webPage',
      handle(ctx) {
        downloadPage(ctx, urls, release);
      },
    },
    {
      method: 'GET',
      pattern: /^\/webpages\/vantrel\/(userAgree\.html|privacyAgree\.html)$/,
      name: 'webPage',
      handle(ctx, m) {
        // The pattern lets through just the two names that are keys of the table.
        const doc = AGREEMENTS[m[1]];
        sendHtml(
          ctx,
          page(
            doc.title,
            `<section><h1>${esc(doc.title)}</h1>${doc.paragraphs.map((p) => `<p>${esc(p)}</p>`).join('')}</section>`,
          ),
        );
      },
    },
  ];
}
