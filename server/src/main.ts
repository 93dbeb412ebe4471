// Placeholder until the API lands: serves nothing yet.
console.log('server placeholder');
