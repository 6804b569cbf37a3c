/**
 * The application's folder: the nearest folder above this module that holds package.json. The
 * same code runs from the sources, from the compiled tree under dist/ and from a release folder,
 * and finds the built page and the version from there in each case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function appRoot(from: string = fileURLToPath(import.meta.url)): string {
  let dir = path.dirname(from);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`找不到应用目录（package.json）：${from}`);
    dir = parent;
  }
}
