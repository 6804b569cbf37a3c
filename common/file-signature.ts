/**
 * Whether a file's first bytes are its type's signature. A page saved under a `.jpg` name, or any
 * other file renamed to an image type, must never replace a photo on the live gallery, nor be
 * shown as a picture.
 */

type Check = (head: Uint8Array) => boolean;

const startsWith =
  (...bytes: number[]): Check =>
  (head) =>
    head.length >= bytes.length && bytes.every((b, i) => head[i] === b);
const ascii = (text: string, at = 0): Check => {
  const bytes = [...text].map((c) => c.charCodeAt(0));
  return (head) => head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
};
const anyOf =
  (...checks: Check[]): Check =>
  (head) =>
    checks.some((c) => c(head));

const JPEG = startsWith(0xff, 0xd8, 0xff);
const PNG = startsWith(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const GIF = anyOf(ascii('GIF87a'), ascii('GIF89a'));
const WEBP: Check = (head) => ascii('RIFF')(head) && ascii('WEBP', 8)(head);
/** TIFF, and the camera raw types built on it (Sony, Canon before CR3, Nikon). */
const TIFF = anyOf(startsWith(0x49, 0x49, 0x2a, 0x00), startsWith(0x4d, 0x4d, 0x00, 0x2a));
/** ISO media files (HEIF, CR3): a `ftyp` box first. */
const ISO_MEDIA = ascii('ftyp', 4);

/**
 * The signature of each image type the naming rule accepts. `raw` names many cameras' formats
 * that share no signature: it has none to check.
 */
const SIGNATURES: Readonly<Record<string, Check>> = {
  jpg: JPEG,
  jpeg: JPEG,
  jfif: JPEG,
  png: PNG,
  gif: GIF,
  webp: WEBP,
  tif: TIFF,
  tiff: TIFF,
  arw: TIFF,
  cr2: TIFF,
  nef: TIFF,
  heic: ISO_MEDIA,
  cr3: ISO_MEDIA,
};

/** Bytes read from the start: enough for every signature above. */
export const HEAD_BYTES = 12;

/** The lower-case extension of a file name or path, without its dot. */
function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

/** True when `head` starts with the signature of the type `name` says (or the type has none). */
export function hasTypeSignature(name: string, head: Uint8Array): boolean {
  const check = SIGNATURES[extensionOf(name)];
  return check ? check(head) : true;
}
