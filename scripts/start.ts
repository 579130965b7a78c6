// Starts the recorder's main process.
console.error('start: the desktop shell is not built yet');
process.exit(1);
