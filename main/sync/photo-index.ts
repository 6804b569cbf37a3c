/**
 * The room's photos an export can replace: the ids of its download records and of its download
 * folders' files, and the names of its originals. Read at most once per `PHOTO_INDEX_MS`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../common/error-text.ts';
import { isImageName, nametoid } from '../core/files.ts';
import type { Logger } from '../core/logging/index.ts';
import type { OriginalFile } from '../pictures/fingerprints.ts';
import type { SyncDownloadRecords } from './deps.ts';
import { withoutCopyMark } from './export-names.ts';
import type { FolderEntry } from './layout.ts';
import { choosePhotoId, stemOf, type Original } from './photo-match.ts';

export const PHOTO_INDEX_MS = 2000;

interface Snapshot {
  at: number;
  ids: Set<number>;
  originals: Original[];
  /** One file per photo id, for the match by picture. */
  files: OriginalFile[];
}

export class PhotoIndex {
  private snapshot: Snapshot | undefined;

  constructor(
    private readonly activityId: number,
    private readonly folders: readonly FolderEntry[],
    private readonly downloads: Pick<SyncDownloadRecords, 'getDownloadsByActivityId'>,
    private readonly log: Logger,
    private readonly now: () => number,
  ) {}

  /** The photo the export `fileName` replaces; 0 when none is known. */
  async photoIdFor(fileName: string): Promise<number> {
    const { ids, originals } = await this.read();
    // A second copy (`NAME(1).jpg`, `NAME (1).jpg`) is the same photo's export.
    const plain = withoutCopyMark(fileName);
    return choosePhotoId(plain, nametoid(plain), (n) => ids.has(n), originals);
  }

  /** The room's originals on disk, one per photo. */
  async originalFiles(): Promise<OriginalFile[]> {
    return (await this.read()).files;
  }

  private async read(): Promise<Snapshot> {
    const now = this.now();
    if (this.snapshot && now - this.snapshot.at < PHOTO_INDEX_MS) return this.snapshot;
    const ids = new Set<number>();
    const originals: Original[] = [];
    const files = new Map<number, OriginalFile>();
    try {
      for (const id of this.downloads.getDownloadsByActivityId(this.activityId)) ids.add(id);
    } catch (err) {
      this.log.warn('读取下载记录失败:', errorText(err));
    }
    for (const entry of this.folders) {
      let names: string[] = [];
      try {
        names = (await fs.promises.readdir(entry.path, { withFileTypes: true }))
          .filter((e) => e.isFile() && isImageName(e.name))
          .map((e) => e.name);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
          this.log.warn('读取下载目录失败:', entry.path, errorText(err));
      }
      for (const name of names) {
        const id = nametoid(name);
        if (id <= 0) continue;
        ids.add(id);
        originals.push({ id, stem: stemOf(name) });
        if (!files.has(id)) files.set(id, { id, filePath: path.join(entry.path, name) });
      }
    }
    this.snapshot = { at: now, ids, originals, files: [...files.values()] };
    return this.snapshot;
  }
}
