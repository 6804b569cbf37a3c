/** Reads an export's first bytes for the signature rule both processes' code shares. */
import fs from 'node:fs';
import { HEAD_BYTES, hasTypeSignature } from '../../common/file-signature.ts';

/** Reads the file's first bytes and applies `hasTypeSignature`. */
export async function readsAsItsType(filePath: string): Promise<boolean> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return hasTypeSignature(filePath, head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
