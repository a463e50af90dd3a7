/**
 * What an overlay does to the page around it: the content it covers leaves the keyboard's and the
 * screen reader's reach, and the trajectory editor follows the on-screen keyboard.
 */

/** Makes every sibling of `layer` inert until the returned function is called. */
export function inertSiblings(layer: HTMLElement): () => void {
  const parent = layer.parentElement;
  if (!parent) return () => undefined;
  const covered = [...parent.children].filter(
    (el): el is HTMLElement => el !== layer && el instanceof HTMLElement && !el.inert,
  );
  for (const el of covered) el.inert = true;
  return () => {
    for (const el of covered) el.inert = false;
  };
}

/**
 * Publishes the part of the layout viewport that the visual viewport does not show (the keyboard,
 * mostly) as `--keyboard-top` and `--keyboard-inset` on `layer`, so the editor can sit inside what
 * stays visible instead of moving by a fixed amount; and keeps the focused field in view as it
 * changes. Without a visual viewport the properties stay unset and the editor's fallback applies.
 */
export function followKeyboard(layer: HTMLElement): () => void {
  const vv = window.visualViewport;
  if (!vv) return () => undefined;
  let frame = 0;
  const update = () => {
    const top = Math.max(0, vv.offsetTop);
    const lost = Math.max(0, window.innerHeight - vv.height - top);
    layer.style.setProperty('--keyboard-top', `${top}px`);
    layer.style.setProperty('--keyboard-inset', `${lost}px`);
    cancelAnimationFrame(frame);
    // After the editor has been laid out in its new height.
    frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active instanceof HTMLElement && layer.contains(active) && active.matches('input')) {
        active.scrollIntoView({ block: 'nearest' });
      }
    });
  };
  update();
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
  layer.addEventListener('focusin', update);
  return () => {
    cancelAnimationFrame(frame);
    vv.removeEventListener('resize', update);
    vv.removeEventListener('scroll', update);
    layer.removeEventListener('focusin', update);
  };
}

/**
 * Ref callback of the editor's layer: the driving view under it is inert, the keyboard followed, and
 * the focus moves into the editor as it opens (its opener went inert) and back when it closes.
 */
export function editorLayerRef(layer: HTMLElement | null): (() => void) | undefined {
  if (!layer) return undefined;
  const opener = document.activeElement;
  const restore = inertSiblings(layer);
  const unfollow = followKeyboard(layer);
  if (!layer.contains(opener)) layer.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  return () => {
    unfollow();
    restore();
    if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
      opener.focus({ preventScroll: true });
    }
  };
}

/** Ref callback of a sheet over the editor: the editor under it is inert while it is open. */
export function sheetLayerRef(layer: HTMLElement | null): (() => void) | undefined {
  return layer ? inertSiblings(layer) : undefined;
}
