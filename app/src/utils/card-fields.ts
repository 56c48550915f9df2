// The fields of a card document as the card pages show them, in their order: the labels and texts
// come from the card table, the icons are the card's icons, which the server's drawing shares.
import { CARD_FIELDS, cardFieldsWith, type CardFieldWith } from '@tessaro/protocol';
import { FIELD_ICONS, type IconField } from '@tessaro/protocol/card-icons';
import { isContactField, type ContactField } from './contact-actions';

export { savedBy } from '@tessaro/protocol';

/** A field counts as filled in when it is present, not null and not the empty text (blanks count). */
export function filledIn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

type RowField = CardFieldWith<'row'>;
/** A row below the name: a label above the text, or an icon, the value (or a fixed text) and a
 *  suffix. Rows with a contact field start its action when tapped. */
export type FieldRow =
  | { kind: 'labelled'; field: RowField; label: string }
  | { kind: 'icon'; field: RowField; icon: string; suffix?: string; fixedText?: string; action?: ContactField };

const isIconField = (field: RowField): field is IconField => !('label' in CARD_FIELDS[field].row);

function fieldRow(field: RowField): FieldRow {
  if (isIconField(field)) return { kind: 'icon', field, icon: FIELD_ICONS[field], ...CARD_FIELDS[field].row, ...(isContactField(field) ? { action: field } : {}) };
  return { kind: 'labelled', field, label: CARD_FIELDS[field].row.label };
}

/** The rows below the name; the status message is shown above it. */
export const FIELD_ROWS: readonly FieldRow[] = cardFieldsWith('row', ['designation', 'companyName'], ['statusMsg']).map(fieldRow);
