// Placeholder until the desktop host lands.
console.log('reveviv host: not built yet');
