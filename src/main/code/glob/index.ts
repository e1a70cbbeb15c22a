/** Glob patterns of a code search, turned into regular expressions over paths from the search's start. */
export { globMatches, globPattern, splitTop, translate } from './glob.js';
