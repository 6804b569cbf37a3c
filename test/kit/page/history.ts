/** For tests: entries of a room's history as the main process sends them. */
import type { ExportEntry } from '../../../common/channel.ts';

export function exportEntry(key: string, fields: Partial<ExportEntry> = {}): ExportEntry {
  return {
    key,
    fileName: `${key}.jpg`,
    filePath: `/sync/a-1/分区目录/p-2/upload/${key}.jpg`,
    photoId: 7,
    phase: 'queued',
    since: 1,
    at: 1,
    steps: [],
    ...fields,
  };
}
