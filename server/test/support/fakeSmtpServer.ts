/*
 * Runs a small SMTP server on a loopback port and keeps the messages it takes in memory. Each
 * connection has its own line buffer and unfinished message, while the received list and the
 * waiters are shared by all connections. A finished message is stored first and the waiters are
 * told afterwards, so a resolved wait finds it in the list.
 */
import net from 'node:net';

export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

/** Just enough SMTP to take messages from nodemailer, without TLS or authentication. */
export async function startFakeSmtpServer(): Promise<{
  url: string;
  received: ReceivedMail[];
  /** Resolves once `count` messages have come in, counting those before the call. */
  waitFor(count: number): Promise<void>;
  close(): Promise<void>;
}> {
  const received: ReceivedMail[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  const tell = (): void => {
    // The filter yields a new array, so removing entries from the waiting list does not upset the
    // loop. With two messages in, waiters for 1 and 2 resolve and one for 3 stays.
    for (const waiter of waiting.filter((entry) => received.length >= entry.count)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  const server = net.createServer((socket) => {
    let buffer = '';
    let mail: ReceivedMail = { from: '', to: [], data: '' };
    let inData = false;
    socket.write('220 fake.smtp ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      // A chunk may end mid-line or hold several lines, so the unfinished rest stays buffered
      // until its CRLF arrives.
      buffer += chunk.toString('utf8');
      let end = buffer.indexOf('\r\n');
      while (end !== -1) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            received.push(mail);
            tell();
            // A new object is needed, as the list holds the old one by reference.
            mail = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else {
            mail.data += `${line}\n`;
          }
        } else {
          const command = line.slice(0, 4).toUpperCase();
          if (command === 'EHLO' || command === 'HELO') socket.write('250 fake.smtp\r\n');
          else if (command === 'MAIL') {
            // "MAIL FROM:" is 10 characters and "RCPT TO:" is 8, so the angle brackets stay in the
            // stored address.
            mail.from = line.slice(10);
            socket.write('250 ok\r\n');
          } else if (command === 'RCPT') {
            mail.to.push(line.slice(8));
            socket.write('250 ok\r\n');
          } else if (command === 'DATA') {
            inData = true;
            socket.write('354 go on\r\n');
          } else if (command === 'QUIT') socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
        end = buffer.indexOf('\r\n');
      }
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    waitFor: (count) =>
      new Promise<void>((resolve) => {
        waiting.push({ count, resolve });
        tell();
      }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
