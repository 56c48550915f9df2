/** Whether a card field is filled in: present, not null and not the empty text (blanks count). */
export function filledIn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
