/**
 * The question "which photo is this a retouch of?": a remove-file question that also carries the
 * originals nearest to the export's picture, so that the user can pick one. It travels as the
 * remove-file question does (one at a time, in the same queue); the pick is its own answer.
 */
import * as v from 'valibot';
import { RemoveFileRecordSchema, SafeInteger, type RemoveFileRecord } from './payloads.ts';

export const WHICH_PHOTO_KIND = 'which-photo';
export const WHICH_PHOTO_TITLE = '这是哪张照片的修图？';

export const PhotoCandidateSchema = v.object({ photoId: SafeInteger, filePath: v.string() });
export type PhotoCandidate = v.InferOutput<typeof PhotoCandidateSchema>;

export const WhichPhotoSchema = v.looseObject({
  ...RemoveFileRecordSchema.entries,
  kind: v.literal(WHICH_PHOTO_KIND),
  candidates: v.array(PhotoCandidateSchema),
});
export type WhichPhotoRecord = v.InferOutput<typeof WhichPhotoSchema>;

/** The question's candidates, or undefined for any other remove-file question. */
export function candidatesOf(record: RemoveFileRecord): PhotoCandidate[] | undefined {
  const parsed = v.safeParse(WhichPhotoSchema, record);
  return parsed.success ? parsed.output.candidates : undefined;
}
