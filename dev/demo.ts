// Starts the local demo workspace and the recorder.
console.error('start: the desktop shell is not built yet');
process.exit(1);
