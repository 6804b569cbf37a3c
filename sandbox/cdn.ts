// The content host: photo files (originals and AI-retouched renditions), stored replacements,
// avatars, and the release feed under /pelorin/release. Everything is served from memory with
// Content-Length and an ETag; connections stay alive.
//
// Release feed: one YAML document per platform, `latest.yml` (Windows), `latest-mac.yml` (macOS),
// `latest-linux.yml` (Linux), with `version`, `releaseDate`, `releaseNotes`, optional `force` and
// `minSupported`, and `files`/`path`/`sha512` naming the installer (installers are not served:
// the app only checks the feed and sends the user to the download page).

import { createHash } from 'node:crypto';
import YAML from 'yaml';
import type { ReleaseState } from './control.ts';
import { send, sendText, type Ctx, type Route } from './http.ts';
import { renderPicture } from './jpeg.ts';
import type { Store } from './store.ts';

export const FEED_FILES: Record<string, { platform: string; file: (v: string) => string }> = {
  'latest.yml': { platform: 'win32', file: (v) => `pelorin-setup-${v}.exe` },
  'latest-mac.yml': { platform: 'darwin', file: (v) => `pelorin-${v}-mac.dmg` },
  'latest-linux.yml': { platform: 'linux', file: (v) => `pelorin-${v}.AppImage` },
};

export function feedDocument(release: ReleaseState, name: string): string {
  const { info } = release;
  const file = FEED_FILES[name].file(info.version);
  // A stand-in checksum: the installers themselves are not part of the sandbox.
  const sha512 = createHash('sha512').update(file).digest('base64');
  const doc: Record<string, unknown> = {
    version: info.version,
    files: [{ url: file, sha512, size: 104857600 }],
    path: file,
    sha512,
    releaseDate: info.releaseDate,
    releaseNotes: info.releaseNotes,
  };
  if (info.force !== undefined) doc.force = info.force;
  if (info.minSupported !== undefined) doc.minSupported = info.minSupported;
  return YAML.stringify(doc);
}

function image(ctx: Ctx, bytes: Buffer, etag: string, contentType = 'image/jpeg'): void {
  if (ctx.req.headers['if-none-match'] === etag) return send(ctx, 304, { ETag: etag }, Buffer.alloc(0));
  send(
    ctx,
    200,
    { 'Content-Type': contentType, ETag: etag, 'Cache-Control': 'public, max-age=86400' },
    bytes,
  );
}

function notFound(ctx: Ctx): void {
  sendText(ctx, 'Not Found', 404);
}

export function cdnRoutes(store: Store, release: ReleaseState): Route[] {
  const avatars = new Map<number, Buffer>();
  return [
    {
      method: 'GET',
      pattern: /^\/photos\/(\d+)\/(\d+)\/(ai\/)?([^/]+)$/,
      name: 'photoFile',
      id: (m) => Number(m[2]),
      handle(ctx, m) {
        const photo = store.photos.get(Number(m[2]));
        let name: string;
        try {
          name = decodeURIComponent(m[4]);
        } catch {
          return notFound(ctx);
        }
        if (!photo || photo.activityId !== Number(m[1]) || photo.photoName !== name) return notFound(ctx);
        if (m[3] && !photo.aiRetouched) return notFound(ctx);
        const bytes = m[3] ? store.aiBytes(photo) : photo.bytes;
        image(ctx, bytes, `"p${photo.id}${m[3] ? 'a' : ''}-${bytes.length}"`);
      },
    },
    {
      method: 'GET',
      pattern: /^\/uploads\/([A-Za-z0-9_-]+)$/,
      name: 'uploadedFile',
      handle(ctx, m) {
        const r = store.replacements.find((x) => x.key === m[1]);
        if (!r) return notFound(ctx);
        const type = r.bytes[0] === 0x89 ? 'image/png' : 'image/jpeg';
        image(ctx, r.bytes, `"u${r.key}"`, type);
      },
    },
    {
      method: 'GET',
      pattern: /^\/avatars\/(\d+)\.jpg$/,
      name: 'avatar',
      id: (m) => Number(m[1]),
      handle(ctx, m) {
        const id = Number(m[1]);
        const user = store.users.get(id);
        if (!user) return notFound(ctx);
        let bytes = avatars.get(id);
        if (!bytes) {
          bytes = renderPicture({ width: 96, height: 96, hue: (id * 67) % 360, label: String(id % 100) });
          avatars.set(id, bytes);
        }
        image(ctx, bytes, `"a${id}"`);
      },
    },
    {
      method: 'GET',
      pattern: /^\/pelorin\/release\/([A-Za-z0-9._-]+)$/,
      name: 'releaseFeed',
      handle(ctx, m) {
        if (release.unreachable) {
          ctx.req.socket.destroy();
          return;
        }
        if (!FEED_FILES[m[1]]) return notFound(ctx);
        send(
          ctx,
          200,
          { 'Content-Type': 'text/yaml; charset=utf-8', 'Cache-Control': 'no-cache' },
          Buffer.from(feedDocument(release, m[1])),
        );
      },
    },
  ];
}
