// Loaded first into a relay host the local lobby starts (node --import): the host stops when the
// process that started it is gone, however it went (a test runner killed, a crash), since our end
// of its stdin then closes. Its workers share that stdin and stop with it.
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();
