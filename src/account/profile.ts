// The settings card's view of the student's profile row.
import { eq, type BackendGateway, type Row } from '../core/backend';

/**
 * An empty displayName means no name is known; a null avatarUrl means no photo.
 */
export interface ProfileCard {
  displayName: string;
  avatarUrl: string | null;
}

export const emptyProfileCard: ProfileCard = { displayName: '', avatarUrl: null };

/**
 * Checks the type of each column, so a null row, a null column or a non-string value all end as
 * the empty form.
 */
export function profileCardFromRow(row: Row | null): ProfileCard {
  const name = row?.display_name;
  const avatar = row?.avatar_url;
  return {
    displayName: typeof name === 'string' ? name : '',
    avatarUrl: typeof avatar === 'string' && avatar !== '' ? avatar : null,
  };
}

/**
 * A failed read rejects to the caller.
 */
export async function readProfileCard(gateway: BackendGateway, userId: string): Promise<ProfileCard> {
  const row = await gateway.maybeSingle('profiles', { columns: 'display_name, avatar_url', filters: [eq('id', userId)] });
  return profileCardFromRow(row);
}

