/**
 * The catalog's texts, one tree per language. Data only: the page's build reads this module to
 * compile every text ahead of time (see scripts/precompile-catalog.ts).
 */
import { account } from './account.ts';
import { appMenu } from './app-menu.ts';
import { capacity } from '../work/capacity/texts.ts';
import { buildTrees, type Lang, type LangTree } from './build.ts';
import { history } from './history.ts';
import { shell } from './shell.ts';
import { update } from './update.ts';
import { work } from './work.ts';

export function catalogTrees(): Record<Lang, LangTree> {
  return buildTrees([
    ['account', account],
    ['work', work],
    ['shell', shell],
    ['update', update],
    ['capacity', capacity],
    ['appMenu', appMenu],
    ['history', history],
  ]);
}
