// Starts Penwick. Until the desktop shell is built this says so plainly.
console.log('Penwick: the desktop shell is not built yet, so the app cannot be started.');
console.log('The engine and the local stand-ins can be exercised with `npm test`.');
