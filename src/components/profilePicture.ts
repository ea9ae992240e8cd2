import { settings } from '../settings';

/** A stored picture address, if there is one: accounts without a photo may hold nothing, or the text "null". */
export function storedPicture(stored: string | null | undefined): string | undefined {
  return stored && stored !== 'null' ? stored : undefined;
}

/** The address to show for a stored picture, the default picture when there is none. */
export function profilePicture(stored: string | null | undefined): string {
  return storedPicture(stored) ?? settings.defaultProfilePicture;
}
