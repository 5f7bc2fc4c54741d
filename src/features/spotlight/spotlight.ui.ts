// What other features' screens take from spotlight, by name; only code the browser bundle already
// holds, so a screen never pulls spotlight's server code in through an entry.
export type { SearchResultItem, StaffResultData, StudentResultData } from './domain/search-catalogues';
