/** The capacity check as screens call it before starting rooms. */
import { getCurrentInstance } from 'vue';
import { useServices } from '../../shell/services.ts';
import { findShortages, type CapacityActivity } from './check.ts';
import { mountComponent } from './mount.ts';
import OverflowDialog from './OverflowDialog.vue';

/** `onShort` hears which activities are short, before their dialog opens. */
export type CheckCapacity = (
  activities: readonly CapacityActivity[],
  onShort?: (ids: number[]) => void,
) => Promise<boolean>;

/**
 * Call in a component's setup. The returned check resolves true when the caller must not start:
 * an activity is short (its overflow dialog is then already shown), or a capacity request failed
 * (the service client has already shown that). Each check that finds a shortage opens its own
 * dialog.
 */
export function useCheckCapacity(): CheckCapacity {
  const services = useServices();
  const appContext = getCurrentInstance()?.appContext ?? null;

  return async (activities, onShort) => {
    if (activities.length === 0) return false;
    const outcome = await findShortages(activities, (id) =>
      services.activityPhotoSpaceConfig.getActivityCapacity(id),
    );
    if (!outcome.ok) return true;
    if (outcome.entries.length === 0) return false;
    onShort?.(outcome.shortIds);
    mountComponent(OverflowDialog, { entries: outcome.entries }, appContext);
    return true;
  };
}
