/**
 * A sheet opened by a long press or a right-click appears under the pointer that is still
 * down; releasing it must not also choose the entry that now lies under it. From the call until
 * the next press starts, the click that the release makes is swallowed, whichever button it
 * was: a finger's lift always makes one, and some browsers and pointing devices click on the
 * release of the right (or control-pressed) button too. A release that makes no click leaves
 * nothing armed, and every real tap on the sheet starts with a new press, so nothing else is
 * lost. Returns the call that removes the guard.
 */
export function swallowClickOfCurrentPress(target: Window = window): () => void {
  let armed = false;
  const onUp = (e: PointerEvent) => {
    armed = true;
    // A click that follows a right release does so at once; a later one (from the keyboard)
    // is the user's own.
    if (e.button !== 0) setTimeout(() => (armed = false), 0);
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
    target.removeEventListener('auxclick', onClick, true);
    target.removeEventListener('pointerdown', off, true);
  };
  target.addEventListener('pointerup', onUp, true);
  target.addEventListener('click', onClick, true);
  target.addEventListener('auxclick', onClick, true);
  target.addEventListener('pointerdown', off, true);
  return off;
}
