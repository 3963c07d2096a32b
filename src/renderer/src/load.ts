// The page's entry: it sets the page itself going (main.tsx) only once this script has run to
// its end. Whatever runs while a script is first read has that script's outermost function on
// its stack, and the first error object made then has the browser work out the lines of that
// whole function, some tenth of a second on every load. Started after the entry has returned,
// the page skips that.
void import('./main');
