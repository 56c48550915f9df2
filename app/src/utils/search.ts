/** The entries whose `name` contains `text`, ignoring case, in their order. Blanks count. */
export function filterByName<T extends { name: string }>(entries: readonly T[], text: string): T[] {
  const needle = text.toLowerCase();
  return entries.filter((entry) => entry.name.toLowerCase().includes(needle));
}
