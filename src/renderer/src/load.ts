// The page's first script: it sets the page itself going (main.tsx) only once this script has
// run to its end. The bundle is one script, so whatever runs while it is first read has the
// bundle's outermost function on its stack; the first error object made then (zod and React
// both make one as they load) has the browser work out the lines of that whole function, some
// tenth of a second on every load. Started after the script has returned, the page skips that.
void import('./main');
