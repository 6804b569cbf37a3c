/**
 * A busy state that waits for the main process's done reply, but not for ever: a reply that
 * never comes would keep the buttons disabled until the page is recreated.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue';

/** Longer than a start of every room normally takes, short enough to not strand the user. */
export const BUSY_TIMEOUT_MS = 60000;

export interface Busy {
  busy: Ref<boolean>;
  begin(): void;
  /** Ends the busy state; false when it was not busy (already ended, or timed out). */
  end(): boolean;
}

export function useBusy(onTimeout: () => void, timeoutMs = BUSY_TIMEOUT_MS): Busy {
  const busy = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function clear(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function begin(): void {
    clear();
    busy.value = true;
    timer = setTimeout(() => {
      timer = undefined;
      if (!busy.value) return;
      busy.value = false;
      onTimeout();
    }, timeoutMs);
  }

  function end(): boolean {
    clear();
    const was = busy.value;
    busy.value = false;
    return was;
  }

  onBeforeUnmount(clear);
  return { busy, begin, end };
}
