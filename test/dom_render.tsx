// Draws a tree with react-dom into jsdom, as the web build draws it, for the browser's own
// components (`*.web.test.tsx`). Queries are the DOM's own.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

export interface DomRender {
  /** The element the tree is drawn into. */
  readonly container: HTMLElement;
  /** Draws another tree in its place. */
  rerender(tree: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

const mounted = new Set<DomRender>();

afterEach(async () => {
  for (const render of [...mounted]) await render.unmount();
});

/** Draws `tree` into a fresh element of the document; unmounted after the test. */
export async function renderDom(tree: ReactNode): Promise<DomRender> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root: Root | null = createRoot(container);
  await act(async () => root?.render(tree));
  const render: DomRender = {
    container,
    async rerender(next) {
      await act(async () => root?.render(next));
    },
    async unmount() {
      mounted.delete(render);
      const was = root;
      root = null;
      if (was !== null) await act(async () => was.unmount());
      container.remove();
    },
  };
  mounted.add(render);
  return render;
}

/** Lets the screens redraw what has changed: they follow providers once per animation frame. */
export function nextDomFrame(): Promise<void> {
  return act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}
