// Node's own switches for the application's main process, wherever it is
// started from (npm start, the installed program's launcher, the benchmarks);
// a relaunch repeats what the running process was started with.
//
// A young generation of at most 2 x 4 MB: V8's default grows it to 2 x 16 MB
// within the first minutes of payments and keeps that committed for the day,
// about 24 MB more on a counter PC for collections that take no longer here.
export const NODE_SWITCHES = Object.freeze(['--max-semi-space-size=4']);

// Set in the main process's environment where it runs on glibc (Linux). Every
// thread that allocates (the file and process work of each payment, the
// script engine's background compilers) gets a malloc arena of its own by
// default, up to eight per core, and each keeps its freed pages: the main
// process grew about 1 MB a minute of payments. Two arenas keep that flat.
export const NODE_ENVIRONMENT = Object.freeze({ MALLOC_ARENA_MAX: '2' });
