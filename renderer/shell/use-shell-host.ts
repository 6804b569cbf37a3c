/**
 * State of the shell's page side: the native dialogs the main process raised and the folder
 * requests it is waiting on. Both are queues shown one at a time, so a burst of dialogs never
 * covers the screens with more than one modal layer.
 */
import { computed, onScopeDispose, ref } from 'vue';
import type { ShellDialog } from '../../common/channel.ts';
import type { ChannelClient } from './channel.ts';

export interface ShellHostOptions {
  focus?: () => void;
  warn?: (message: string, detail?: unknown) => void;
}

export function useShellHost(channel: ChannelClient, options: ShellHostOptions = {}) {
  const focus = options.focus ?? (() => window.focus());
  const warn = options.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));

  const dialogs = ref<ShellDialog[]>([]);
  const folderRequests = ref<number[]>([]);
  const currentDialog = computed<ShellDialog | null>(() => dialogs.value[0] ?? null);
  const waitingDialogs = computed(() => Math.max(0, dialogs.value.length - 1));
  const folderRequest = computed<number | null>(() => folderRequests.value[0] ?? null);

  function showDialog(dialog: ShellDialog): void {
    // A dialog sent again (its repeat count grew, or a reconnect re-sent it) replaces its own entry.
    const at = dialogs.value.findIndex((shown) => shown.id === dialog.id);
    if (at >= 0) dialogs.value.splice(at, 1, dialog);
    else dialogs.value.push(dialog);
  }

  function closeDialog(id: number): void {
    const at = dialogs.value.findIndex((shown) => shown.id === id);
    if (at < 0) return;
    dialogs.value.splice(at, 1);
    channel
      .invoke('shell-dialog-closed', id)
      .catch((error) => warn('shell: dialog close not delivered', error));
  }

  function chooseFolder(request: { requestId: number }): void {
    if (!folderRequests.value.includes(request.requestId)) folderRequests.value.push(request.requestId);
  }

  function answerFolder(requestId: number, path: string | null): void {
    const at = folderRequests.value.indexOf(requestId);
    if (at < 0) return;
    folderRequests.value.splice(at, 1);
    channel
      .invoke('shell-folder-chosen', requestId, path)
      .catch((error) => warn('shell: folder answer not delivered', error));
  }

  const offs = [
    channel.on('shell-dialog', showDialog),
    channel.on('shell-choose-folder', chooseFolder),
    channel.on('shell-focus', () => focus()),
  ];
  onScopeDispose(() => offs.forEach((off) => off()));

  return { dialogs, currentDialog, waitingDialogs, closeDialog, folderRequest, answerFolder };
}
