// Composition root: builds the services, wires them and starts up.
console.log('Vandrel Talvero: nothing wired yet');
