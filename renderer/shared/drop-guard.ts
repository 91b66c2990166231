// A file dragged onto a window never navigates it or opens a page: a drag or
// drop that none of the page's own drop zones has taken (by preventing its
// default) is refused here, after every handler of the page has run.

const DRAG_EVENTS = ['dragenter', 'dragover', 'drop'] as const;

function refuse(event: Event): void {
  if (event.defaultPrevented) return;
  event.preventDefault();
  const transfer = (event as DragEvent).dataTransfer;
  if (transfer) transfer.dropEffect = 'none';
}

/** Installs the guard on a window; returns what removes it. */
export function guardDrops(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  for (const type of DRAG_EVENTS) target.addEventListener(type, refuse);
  return () => {
    for (const type of DRAG_EVENTS) target.removeEventListener(type, refuse);
  };
}
