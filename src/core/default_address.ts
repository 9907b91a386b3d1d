// Its own module so that both the address provider and the stored preference's fallback use
// one value without api.ts and storage.ts importing each other.
export const DEFAULT_API_BASE_URL = 'https://quarvo.home.arpa';
