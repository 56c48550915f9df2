/** The entries whose `name` contains `text`, ignoring case, in their order. Blanks count. */
export function filterByName<T extends Record<string, unknown>>(entries: readonly T[], text: string): T[] {
  const needle = text.toLowerCase();
  return entries.filter((entry) => String(entry.name ?? '').toLowerCase().includes(needle));
}
