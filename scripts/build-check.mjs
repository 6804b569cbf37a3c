/**
 * Whether a build target is up to date, in plain JavaScript: `npm run app` asks this before it
 * starts the compiled app, and a start with nothing to build should not pay for a TypeScript
 * loader. A fingerprint of the target's source contents is kept beside the output, so an edit, a
 * deleted file or a switched branch is never missed. scripts/build.ts builds on these.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export const TARGETS = Object.freeze(['page', 'app']);

export const SPECS = Object.freeze({
  page: {
    sources: [
      'renderer',
      'common',
      'assets/icon',
      'vite.config.ts',
      'scripts/precompress.ts',
      'scripts/precompile-catalog.ts',
      'tsconfig.base.json',
      'package-lock.json',
    ],
    output: 'dist/renderer/index.html',
    command: (root) => [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
  },
  app: {
    sources: ['main', 'common', 'tsconfig.main.json', 'tsconfig.base.json', 'package-lock.json'],
    output: 'dist/app/main/index.js',
    clean: 'dist/app',
    command: (root) => [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.main.json'],
  },
});

/** Tests are not part of any build. */
const isSourceFile = (name) => !/\.test\.ts$/.test(name);

function listFiles(root, rel, out) {
  const full = path.join(root, rel);
  let st;
  try {
    st = fs.statSync(full);
  } catch (err) {
    if (err.code === 'ENOENT') return;
    throw err;
  }
  if (st.isFile()) {
    if (isSourceFile(rel)) out.push(rel);
    return;
  }
  for (const entry of fs.readdirSync(full).sort()) listFiles(root, path.join(rel, entry), out);
}

/** A digest of the names and contents of a target's sources. */
export function fingerprint(target, root = ROOT) {
  const files = [];
  for (const source of SPECS[target].sources) listFiles(root, source, files);
  const hash = createHash('sha256');
  for (const rel of files) {
    hash.update(rel.split(path.sep).join('/')).update('\0');
    hash.update(fs.readFileSync(path.join(root, rel))).update('\0');
  }
  return hash.digest('hex');
}

export const stampFile = (target, root) => path.join(root, 'dist', `.${target}-sources`);

/** True when the target's output is there and was built from the sources as they are now. */
export function isUpToDate(target, root = ROOT) {
  if (!fs.existsSync(path.join(root, SPECS[target].output))) return false;
  try {
    return fs.readFileSync(stampFile(target, root), 'utf8') === fingerprint(target, root);
  } catch {
    return false;
  }
}
