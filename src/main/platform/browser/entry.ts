// Starts the core in the browser host.
console.log('Browser host: not wired yet.');
