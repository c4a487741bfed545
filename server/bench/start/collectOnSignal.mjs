// Preloaded into every process whose memory the bench reads: SIGUSR2 runs a full collection, so that
// each resident size is read once the garbage of its start is gone, alike for the server and references.
process.on('SIGUSR2', () => globalThis.gc?.());
