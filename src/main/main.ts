// Composition root. Later modules are built and wired here, once each.
function main(): void {
  console.log('raruviZuda: iniciando');
}

main();
