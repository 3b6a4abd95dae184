// The library's Modbus TCP server as its own process (see startModbusPeerProcess): listens on the
// port given as its argument, prints "READY" once it listens and "WRITE <write>" for every write.
import { startModbusPeer } from './modbus-server.js';

await startModbusPeer({ port: Number(process.argv[2]), onWrite: (write) => process.stdout.write(`WRITE ${write}\n`) });
process.stdout.write('READY\n');
