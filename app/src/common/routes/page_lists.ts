// Ids of the page's inert file lists; the build writes them, the app and the service worker read them.
// No imports: the build's config loads this file too.

/** The page's inert list of the files to fetch once the first screen is up. */
export const LATER_FILES_ID = "later-files";
/** The page's inert list of the start screens' files (the app imports them; the service worker keeps them). */
export const START_FILES_ID = "start-files";
