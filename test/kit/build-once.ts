/**
 * The compiled app and page, brought up to date once before any test file runs. The tests of
 * `npm start` and `npm run app` run the project's own build when sources changed, and a page
 * built anew is absent for a moment while other tests' apps serve it.
 */
import { buildIfChanged } from '../../scripts/build.ts';

export default function setup(): void {
  buildIfChanged();
}
