/**
 * The page's reload shortcut would drop the work page's state while rooms run in the main
 * process, so Ctrl+R and Cmd+R are cancelled from the first showing of the work page on.
 */
const guarded = new WeakSet<object>();

export function isReloadShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
  return (event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R');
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
