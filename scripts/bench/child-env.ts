// The environment for the benchmark's child processes (the engine's compressions and the 48 MP
// memory probe): without the judging process's allocator setting (package.json's bench script),
// so the engine's times and peaks are those it has anywhere else.
const { MALLOC_MMAP_THRESHOLD_: _allocator, ...rest } = process.env;

export const childEnv: NodeJS.ProcessEnv = rest;
