/**
 * The overflow dialog, drawn from the rooms' statuses: the main process checks photo space before
 * every start, and a room it refused for that says so in its status. Every page shows the dialog
 * for each such refusal it hears of (one made while no page was open goes to the next page);
 * refusals that arrive while the dialog is open join it, so a Start All shows one dialog.
 */
import { getCurrentInstance, reactive } from 'vue';
import type { RoomStatus } from '../../../common/channel.ts';
import { mountComponent } from './mount.ts';
import OverflowDialog from './OverflowDialog.vue';
import { shortageEntry, type ShortageEntry } from './shortages.ts';

/** Takes every status the page hears; opens or fills the dialog for a new refusal. */
export type ShowShortage = (status: RoomStatus) => void;

/** Call in a component's setup: the dialog gets the app's catalog, toolkit and channel. */
export function useOverflowDialog(): ShowShortage {
  const appContext = getCurrentInstance()?.appContext ?? null;
  /** The refusal each room last showed, by its time: a status repeated is not a new refusal. */
  const shown = new Map<number, number>();
  let open: { entries: ShortageEntry[]; ids: Set<number> } | null = null;

  return (status) => {
    const id = status.activityId;
    if (status.state !== 'failed' || status.failure !== 'space-full' || !status.shortage) {
      shown.delete(id);
      return;
    }
    if (shown.get(id) === status.since) return;
    shown.set(id, status.since);
    const entry = shortageEntry(status.shortage);
    if (open) {
      if (!open.ids.has(id)) open.entries.push(entry);
      open.ids.add(id);
      return;
    }
    const dialog = { entries: reactive([entry]), ids: new Set([id]) };
    open = dialog;
    mountComponent(
      OverflowDialog,
      {
        entries: dialog.entries,
        onClose: () => {
          if (open === dialog) open = null;
        },
      },
      appContext,
    );
  };
}
