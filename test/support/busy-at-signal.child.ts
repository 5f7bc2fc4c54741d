/**
 * A program whose event loop is busy when it is told to stop, as a server's is during a long
 * synchronous database step: it prints "BUSY", then keeps the loop busy for two seconds. Its own
 * SIGTERM handler prints "STOPPED" and ends with code 0 once the loop is free again.
 */
process.on('SIGTERM', () => {
  process.stdout.write('STOPPED\n');
  process.exit(0);
});
process.stdout.write('BUSY\n');
const until = Date.now() + 2_000;
while (Date.now() < until) {
  // Busy on purpose: the signal must find the loop occupied.
}
setInterval(() => {}, 1_000);
