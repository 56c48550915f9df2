// Documents as the app writes them, shared by the benchmark and the server's store tests.
import { GENERATED_ID_LENGTH, randomId } from '@tessaro/protocol';

/** A generated id as the app's store client makes them: 20 letters and digits. */
export const newId = () => randomId(GENERATED_ID_LENGTH);

/** The 19 own-card text fields, from `name` to `website`. */
export const CARD_TEXT_FIELDS = [
  'name', 'statusMsg', 'companyName', 'designation', 'companyAddress', 'services',
  'personalNo1', 'personalNo2', 'officeNo1', 'officeNo2', 'fax', 'email1', 'email2',
  'whatsapp', 'facebook', 'instagram', 'linkedIn', 'twitter', 'website',
] as const;

/** A new card document of `uid`, as the own card form writes it. */
export function cardData(uid: string, cardId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const text = Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, '']));
  return {
    ...text,
    name: 'Ada Lovelace',
    email1: 'ada@example.com',
    plus: 0,
    cardDeepUrl: `http://localhost/l/${cardId.slice(0, 10)}`,
    cardId,
    userId: uid,
    verified: false,
    ...fields,
  };
}

/** The user document the sign-up writes. */
export const userData = () => ({ verified: false, createdAt: { $serverTimestamp: true } });
