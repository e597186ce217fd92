/**
 * A sheet opened by a long press appears under the finger that is still down; lifting that
 * finger must not also choose the entry that now lies under it. From the call until the next
 * press starts, the click that a primary lift makes is swallowed. A right-click makes no such
 * click, and every real tap on the sheet starts with a new press, so nothing else is lost.
 * Returns the call that removes the guard.
 */
export function swallowClickOfCurrentPress(target: Window = window): () => void {
  let armed = false;
  const onUp = (e: PointerEvent) => {
    armed = e.button === 0;
  };
  const onClick = (e: MouseEvent) => {
    if (!armed) return;
    e.preventDefault();
    e.stopPropagation();
    off();
  };
  const off = () => {
    target.removeEventListener('pointerup', onUp, true);
    target.removeEventListener('click', onClick, true);
    target.removeEventListener('pointerdown', off, true);
  };
  target.addEventListener('pointerup', onUp, true);
  target.addEventListener('click', onClick, true);
  target.addEventListener('pointerdown', off, true);
  return off;
}
