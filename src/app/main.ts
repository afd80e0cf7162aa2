// Entry point: wires the platform adapters in and runs the app on the device host.
console.log('ZelkoGame client: the device host is not built yet; `npm test` runs the foundation tests.');
