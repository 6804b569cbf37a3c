/**
 * The page's reload shortcuts would drop the work page's state while rooms run in the main
 * process, so F5 (with any modifier) and Ctrl/Cmd+R (also with Shift, the forced reload) are
 * cancelled from the first showing of the work page on.
 */
const guarded = new WeakSet<object>();

export function isReloadShortcut(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'> & Partial<Pick<KeyboardEvent, 'code'>>,
): boolean {
  if (event.key === 'F5' || event.code === 'F5') return true;
  return (
    (event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R' || event.code === 'KeyR')
  );
}

export function installReloadGuard(target: Pick<Window, 'addEventListener'>): void {
  if (guarded.has(target)) return;
  guarded.add(target);
  target.addEventListener(
    'keydown',
    (event) => {
      if (isReloadShortcut(event)) event.preventDefault();
    },
    { capture: true },
  );
}
