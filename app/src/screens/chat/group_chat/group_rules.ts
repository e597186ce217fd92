/** The IDs with `id` ticked or unticked: a new tick goes to the end, in the order of ticking. */
export function toggleTick(ticked: readonly string[], id: string): string[] {
  return ticked.includes(id) ? ticked.filter((t) => t !== id) : [...ticked, id];
}

/** A translated text with its `{name}` places filled in. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The sender as shown: the name, or the sender ID when the name is empty. */
export function senderLabel(m: { sendID: string; sendName?: string }): string {
  return m.sendName ? m.sendName : m.sendID;
}
