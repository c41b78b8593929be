// A window script that says it has started and then never ends on its own, whatever it is told.
process.send({ t: 'ready' });
process.on('message', () => {});
process.on('disconnect', () => {});
setInterval(() => {}, 1_000);
