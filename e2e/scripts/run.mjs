// Placeholder until the end-to-end harness lands.
console.log('no end-to-end tests yet');
