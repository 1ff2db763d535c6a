// Node's own switches for the application's main process, wherever it is
// started from (npm start, the installed program's launcher, the benchmarks);
// a relaunch repeats what the running process was started with.
//
// A young generation of at most 2 x 4 MB: V8's default grows it to 2 x 16 MB
// within the first minutes of payments and keeps that committed for the day,
// about 24 MB more on a counter PC for collections that take no longer here.
export const NODE_SWITCHES = Object.freeze(['--max-semi-space-size=4']);
