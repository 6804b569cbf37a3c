/**
 * Shows a component as a free-standing modal on top of the window, outside any page, with the
 * app's plugins and provided services (catalog, Element Plus, channel) at hand.
 */
import { createVNode, render, type AppContext, type Component } from 'vue';

export type Unmount = () => void;

/**
 * Mounts `component` with `props` in its own container under <body>. The component's `close`
 * event destroys it; so does the returned function. Destroying twice is harmless.
 */
export function mountComponent(
  component: Component,
  props: Record<string, unknown> = {},
  appContext: AppContext | null = null,
): Unmount {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let mounted = true;
  const destroy: Unmount = () => {
    if (!mounted) return;
    mounted = false;
    render(null, container);
    container.remove();
  };
  const ownClose = props.onClose;
  const vnode = createVNode(component, {
    ...props,
    onClose: (...args: unknown[]) => {
      if (typeof ownClose === 'function') ownClose(...args);
      destroy();
    },
  });
  vnode.appContext = appContext;
  render(vnode, container);
  return destroy;
}
