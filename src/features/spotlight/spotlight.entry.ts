// What other features take from spotlight: its services, engines, routers and printing, by name.
// Other features import spotlight only through this file (or spotlight.ui.ts from their screens).
export { NAVIGATION_CATALOGUE } from './domain/search-catalogues';
export { staffResult, studentResult, UniversalSearchService } from './domain/universal-search.service';
