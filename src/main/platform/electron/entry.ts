// Starts the core in Electron.
console.log('Electron host: not wired yet.');
