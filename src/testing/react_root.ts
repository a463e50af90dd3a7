import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/** A React root in a container of the test document, for component tests. */
export interface TestRoot {
  container: HTMLDivElement;
  root: Root;
  /** Unmounts the tree and takes the container out of the document. */
  close(): void;
}

export function openReactRoot(): TestRoot {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  return {
    container,
    root,
    close: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}
