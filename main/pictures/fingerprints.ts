/**
 * The fingerprints of a room's originals: made after each download, off the download's own path
 * (a small queue, never awaited by the downloader), kept in the transfer database, and made when
 * first needed for photos downloaded before. A picture that cannot be decoded, or a flat one (a
 * single colour), has no fingerprint: it is never matched by picture, and the user is asked as before.
 */
import { errorText } from '../../common/error-text.ts';
import type { Logger } from '../core/logging/index.ts';
import { greyOfFile } from './decode.ts';
import { DecoderProcess, DecoderUnavailable } from './decoder-process.ts';
import {
  decodePrint,
  encodePrint,
  framePrint,
  hasStructure,
  originalPrint,
  type Fingerprint,
  type GreyImage,
} from './fingerprint.ts';
import type { PrintedOriginal } from './match.ts';

/** Where fingerprints are kept: the transfer database's table in the app. */
export interface FingerprintStore {
  put(fileId: number, activityId: number, print: Buffer): boolean;
  forActivity(activityId: number): { fileId: number; print: Uint8Array }[];
}

/** An original of a room on disk. */
export interface OriginalFile {
  id: number;
  filePath: string;
}

/** Downloads waiting for their fingerprint; past this many the rest are made when needed. */
export const MAX_WAITING = 10_000;
/** Pictures handed to the decoder process at once. */
const AT_ONCE = 2;

export type GreyReader = (filePath: string) => Promise<GreyImage>;

export const NO_STRUCTURE = 'picture without structure';

/** The file's grey square; throws for a flat picture, which no fingerprint can tell from another. */
async function structured(read: GreyReader, filePath: string): Promise<GreyImage> {
  const grey = await read(filePath);
  if (!hasStructure(grey)) throw new Error(NO_STRUCTURE);
  return grey;
}

export class PictureFingerprints {
  private readonly waiting: { original: OriginalFile; activityId: number }[] = [];
  /** Fingerprints being made, by photo id: a match that needs one waits for it. */
  private readonly making = new Map<number, Promise<Fingerprint | undefined>>();
  private running = 0;
  private drained: (() => void)[] = [];
  /** A decoder that cannot load fails every picture alike: said once, not once per photo. */
  private decoderReported = false;

  constructor(
    private readonly store: FingerprintStore,
    private readonly log: Logger,
    private readonly read: GreyReader = greyOfFile,
  ) {}

  /** A photo is whole on disk: its fingerprint is made soon, without holding anyone up. */
  remember(fileId: number, activityId: number, filePath: string): void {
    if (this.waiting.length >= MAX_WAITING) return;
    this.waiting.push({ original: { id: fileId, filePath }, activityId });
    this.pump();
  }

  /** Resolves once every remembered photo has its fingerprint (or failed to get one). */
  settled(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  private pump(): void {
    while (this.running < AT_ONCE && this.waiting.length > 0) {
      const { original, activityId } = this.waiting.shift() as { original: OriginalFile; activityId: number };
      this.running += 1;
      void this.make(original, activityId).finally(() => {
        this.running -= 1;
        this.pump();
        if (this.running === 0 && this.waiting.length === 0)
          for (const done of this.drained.splice(0)) done();
      });
    }
  }

  /** Makes and keeps the original's fingerprint; undefined when the picture cannot be decoded. */
  private make(original: OriginalFile, activityId: number): Promise<Fingerprint | undefined> {
    const pending = this.making.get(original.id);
    if (pending) return pending;
    const made = structured(this.read, original.filePath)
      .then((grey) => {
        const print = originalPrint(grey);
        this.store.put(original.id, activityId, encodePrint(print));
        return print;
      })
      .catch((err: unknown) => {
        this.failed(original.filePath, err, '照片指纹生成失败:');
        return undefined;
      })
      .finally(() => this.making.delete(original.id));
    this.making.set(original.id, made);
    return made;
  }

  /** The fingerprints of these originals of the activity, made now for those that have none. */
  async ofOriginals(activityId: number, originals: readonly OriginalFile[]): Promise<PrintedOriginal[]> {
    const stored = new Map<number, Fingerprint>();
    for (const row of this.store.forActivity(activityId)) {
      const print = decodePrint(row.print);
      if (print) stored.set(row.fileId, print);
    }
    const printed: PrintedOriginal[] = [];
    const missing: OriginalFile[] = [];
    for (const original of originals) {
      const print = stored.get(original.id);
      if (print) printed.push({ id: original.id, print });
      else missing.push(original);
    }
    // Photos downloaded before fingerprints existed, or whose fingerprint is still being made.
    for (let at = 0; at < missing.length; at += AT_ONCE * 2) {
      const batch = missing.slice(at, at + AT_ONCE * 2);
      const prints = await Promise.all(batch.map((original) => this.make(original, activityId)));
      batch.forEach((original, i) => {
        const print = prints[i];
        if (print) printed.push({ id: original.id, print });
      });
    }
    return printed;
  }

  /** An export's fingerprint; undefined when its picture cannot be decoded. */
  async ofExport(filePath: string): Promise<Fingerprint | undefined> {
    try {
      return framePrint(await structured(this.read, filePath));
    } catch (err) {
      this.failed(filePath, err, '导出文件指纹生成失败:');
      return undefined;
    }
  }

  private failed(filePath: string, err: unknown, text: string): void {
    if (!(err instanceof DecoderUnavailable)) this.log.warn(text, filePath, errorText(err));
    else if (!this.decoderReported) {
      this.decoderReported = true;
      this.log.error(err.message);
    }
  }
}

/** The app's fingerprints: pictures are decoded in a process of their own. */
export function pictureFingerprints(store: FingerprintStore, log: Logger): PictureFingerprints {
  const decoder = new DecoderProcess();
  return new PictureFingerprints(store, log, (filePath) => greyOfFile(filePath, decoder.grey));
}
