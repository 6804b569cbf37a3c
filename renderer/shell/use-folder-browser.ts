/**
 * Browsing state of the folder chooser. The main process reads the folders; answers that arrive
 * after the user has already moved on are dropped, so the list always belongs to the shown path.
 */
import { computed, ref } from 'vue';
import type { FolderListing } from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import type { ChannelClient } from './channel.ts';

export function useFolderBrowser(channel: ChannelClient, nameRequired: () => string) {
  const listing = ref<FolderListing | null>(null);
  const pathInput = ref('');
  const loading = ref(false);
  const error = ref('');
  const newFolderOpen = ref(false);
  const newFolderName = ref('');
  const newFolderError = ref('');
  const creating = ref(false);
  let lastLoad = 0;

  const canChoose = computed(() => listing.value !== null && !loading.value);

  async function load(path?: string): Promise<void> {
    const mine = ++lastLoad;
    loading.value = true;
    error.value = '';
    try {
      // No argument at all rather than null: the main process starts at the home folder then.
      const next = await (path === undefined
        ? channel.invoke('shell-list-folders')
        : channel.invoke('shell-list-folders', path));
      if (mine !== lastLoad) return;
      listing.value = next;
      pathInput.value = next.path;
    } catch (failure) {
      if (mine !== lastLoad) return;
      error.value = errorText(failure);
      // Leave the typed text alone so the user can correct it.
    } finally {
      if (mine === lastLoad) loading.value = false;
    }
  }

  function goTo(): Promise<void> {
    const typed = pathInput.value.trim();
    return typed ? load(typed) : Promise.resolve();
  }

  function up(): Promise<void> {
    const parent = listing.value?.parent;
    return parent ? load(parent) : Promise.resolve();
  }

  function openNewFolder(): void {
    newFolderOpen.value = true;
    newFolderName.value = '';
    newFolderError.value = '';
  }

  function cancelNewFolder(): void {
    newFolderOpen.value = false;
    newFolderError.value = '';
  }

  /** Creates the folder inside the shown one and enters it, so Choose picks it. */
  async function makeFolder(): Promise<void> {
    const name = newFolderName.value.trim();
    const parent = listing.value?.path;
    if (!name) {
      newFolderError.value = nameRequired();
      return;
    }
    if (!parent || creating.value) return;
    creating.value = true;
    newFolderError.value = '';
    try {
      const created = await channel.invoke('shell-make-folder', parent, name);
      newFolderOpen.value = false;
      newFolderName.value = '';
      await load(created);
    } catch (failure) {
      newFolderError.value = errorText(failure);
    } finally {
      creating.value = false;
    }
  }

  return {
    listing,
    pathInput,
    loading,
    error,
    canChoose,
    load,
    goTo,
    up,
    newFolderOpen,
    newFolderName,
    newFolderError,
    creating,
    openNewFolder,
    cancelNewFolder,
    makeFolder,
  };
}
