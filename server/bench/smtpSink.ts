// A mail server for the benches, run by path in a process of its own (as a mail server is, so
// its work never shares the event loop of the server measured): it takes every mail and keeps
// only the count. It tells its parent its port, then the count whenever asked.
import { SMTPServer } from 'smtp-server';

let taken = 0;
const server = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS', 'AUTH'],
  logger: false,
  onData(stream, _session, done) {
    stream.resume();
    stream.on('end', () => {
      taken += 1;
      done();
    });
  },
});
server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.server.address() as { port: number }).port }));
process.on('message', () => process.send?.({ taken }));
process.on('disconnect', () => server.close(() => process.exit(0)));
